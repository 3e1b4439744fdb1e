/** @jest-environment node */
import type { EnvioEnEspera } from '../cola_de_envio';
import { encoladoDelServicio, NADA_ENCOLADO } from '../encolado_del_servicio';

/**
 * Builds a waiting envío with `clave` fixed to null, so the cases differ only in route and body.
 */
const fila = (ruta: string, cuerpo: Record<string, unknown>): EnvioEnEspera => ({ ruta, clave: null, cuerpo });

// Each row holds a title, the queue in send order and the expected fields; `Partial` lets a case
// name only those it cares about. Order matters: two `odometro_inicial` photos, 'a' then 'b', must
// leave 'b', yet `total` stays 4 because replaced entries still count.
test.each<[string, EnvioEnEspera[], Partial<ReturnType<typeof encoladoDelServicio>>]>([
  ['nada', [], NADA_ENCOLADO],
  [
    'fotos del vehículo en orden, y la más nueva de cada clase',
    [
      fila('/servicios/41/fotos', { tipo: 'vehiculo', imagen: 'v1' }),
      fila('/servicios/41/fotos', { tipo: 'odometro_inicial', imagen: 'a' }),
      fila('/servicios/41/fotos', { tipo: 'vehiculo', imagen: 'v2' }),
      fila('/servicios/41/fotos', { tipo: 'odometro_inicial', imagen: 'b' }),
    ],
    { fotosDelVehiculo: ['v1', 'v2'], fotos: new Map([['odometro_inicial', 'b']]), total: 4 },
  ],
  [
    'el inventario y las lecturas (la más nueva); lo que no se entiende cuenta pero no se muestra',
    [
      fila('/servicios/41/inventario', { llaves: '1' }),
      fila('/servicios/41/odometro', { tipo: 'inicial', valor: 10 }),
      fila('/servicios/41/odometro', { tipo: 'inicial', valor: 12 }),
      fila('/servicios/41/odometro', { tipo: 'final', valor: '15' }),
      fila('/servicios/41/fotos', { tipo: 'vehiculo' }),
    ],
    { inventario: true, odometro: { inicial: 12 }, fotosDelVehiculo: [], total: 5 },
  ],
  [
    'lo de otro servicio no cuenta',
    [fila('/servicios/410/inventario', {}), fila('/servicios/4/fotos', { tipo: 'vehiculo', imagen: 'x' }), fila('/viaticos', {})],
    NADA_ENCOLADO,
  ],
])('%s', (_caso, envios, esperado) => {
  // The service is 41 in every case, so routes under 410 and 4 prove the id is matched whole.
  // `toMatchObject` ignores properties the case leaves out, but arrays must match in length and
  // order.
  expect(encoladoDelServicio(41, envios)).toMatchObject(esperado);
});
