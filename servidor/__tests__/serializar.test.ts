/** @jest-environment node */
import fastJson from 'fast-json-stringify';
import { RespuestaDeJornada } from '../esquemas/jornada';
import { compilarSerializador, conNulosSimples } from '../esquemas/serializar';
import { servidorDePrueba } from '../para_pruebas';

// Two angles on the same rewrite: real workday answers go through both serializers and their
// output is compared, then conNulosSimples is called alone on small schemas.
describe('las respuestas con "o null" se escriben sin probar ramas', () => {
  it('la jornada sale igual que con el esquema de siempre, con y sin cada parte nula', async () => {
    const srv = await servidorDePrueba();
    try {
      const { token } = await srv.entrar();
      await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_ruta' } });
      const { cuerpo: jornada } = await srv.pedir('GET', '/jornada', { token });
      // The fourth variant spreads this service. Spreading null gives an empty object, so without
      // this check that variant would hold little more than its three nulls and the comparison
      // would prove far less.
      expect(jornada.servicio).not.toBeNull();

      const deSiempre = fastJson(RespuestaDeJornada as never);
      const nuestro = compilarSerializador({ schema: RespuestaDeJornada });
      const variantes = [
        jornada,
        { ...jornada, servicio: null, grua: null, retorno: null },
        { ...jornada, operador: { ...jornada.operador, telefono: null } },
        { ...jornada, servicio: { ...jornada.servicio, cliente: null, vehiculo: null, grua: null } },
        { ...jornada, gastos: { por_cobrar: 0, rechazados: [{ id: 1, monto: 2500, categoria: 'Peaje', motivo: null }] } },
      ];
      // Both sides are JSON strings, so toBe also catches a difference in key order or formatting
      // that comparing parsed objects would let through.
      for (const valor of variantes) expect(nuestro(valor)).toBe(deSiempre(valor));
    } finally {
      await srv.cerrar();
    }
  });

  // Only a typed schema paired with null collapses into nullable: true, and keys beside the anyOf,
  // such as x-mensaje, move to the result. With three branches, or a branch without its own type,
  // the output must equal the input.
  it.each([
    ['un texto o null', { anyOf: [{ type: 'string' }, { type: 'null' }] }, { type: 'string', nullable: true }],
    [
      'el mensaje del anyOf se queda',
      { anyOf: [{ type: 'string', maxLength: 5 }, { type: 'null' }], 'x-mensaje': 'Texto o null.' },
      { type: 'string', maxLength: 5, nullable: true, 'x-mensaje': 'Texto o null.' },
    ],
    [
      'tres ramas no se tocan',
      { anyOf: [{ const: 'a', type: 'string' }, { const: 'b', type: 'string' }, { type: 'null' }] },
      { anyOf: [{ const: 'a', type: 'string' }, { const: 'b', type: 'string' }, { type: 'null' }] },
    ],
    [
      'una rama sin tipo no se toca',
      { anyOf: [{ anyOf: [{ type: 'string' }, { type: 'integer' }] }, { type: 'null' }] },
      { anyOf: [{ anyOf: [{ type: 'string' }, { type: 'integer' }] }, { type: 'null' }] },
    ],
  ])('%s', (_caso, esquema, esperado) => {
    expect(conNulosSimples(esquema)).toEqual(esperado);
  });
});
