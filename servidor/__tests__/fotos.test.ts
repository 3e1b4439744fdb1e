/** @jest-environment node */
// Las fotos de un servicio: solo los tipos que el servidor pide, cada tipo con su tope, y la foto
// que pide la entrega siempre entra, por muchas fotos del vehículo que lleguen antes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CARPETA_DE_FOTOS } from '../app';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { TOPE_DE_FOTOS_POR_TIPO, mensajeDeFotosDeMas } from '../servicio/evidencia';

/**
 * Uploads photos to a service through the API and checks which ones are accepted, by status, by
 * the rows the test route returns and by the stored files. Every test starts with its own server
 * and session, so counts begin from a known state. enProceso creates the service and gives its id;
 * foto sends through accion, which adds the token and a new key; recibido and archivos then read
 * what was kept. The limits come from TOPE_DE_FOTOS_POR_TIPO, so the expected counts follow that
 * table.
 */
const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2000)]);
/**
 * The content is 2004 bytes, four fixed ones and 2000 random ones: enough to pass as a JPEG for
 * these uploads without being a real picture.
 */
const JPEG = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * One new key per request. With a repeated key, identical photos would count as copies of a single
 * request and no limit would ever be reached.
 */
const clave = () => crypto.randomBytes(16).toString('hex');

let srv: ServidorDePrueba;
let token: string;
beforeEach(async () => {
  srv = await servidorDePrueba();
  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the outer token.
  ({ token } = await srv.entrar());
});
afterEach(() => srv.cerrar());

const enProceso = async () => {
  const r = await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_proceso' } });
  // Checked here so that a failed preparation is not mistaken for a failure of the photo rules.
  expect(r.estado).toBe(200);
  return r.cuerpo.servicio.id as number;
};
const accion = (id: number, ruta: string, cuerpo: unknown) =>
  srv.pedir('POST', `/servicios/${id}${ruta}`, { token, clave: clave(), cuerpo });
const foto = (id: number, tipo: string) => accion(id, '/fotos', { tipo, imagen: JPEG, lat: null, lng: null });
const archivos = () => srv.fotosGuardadas();
const recibido = async (id: number) => (await srv.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo;

describe('los tipos de foto', () => {
  // The near misses matter: "odometro" lacks its suffix, "vehiculo_2" adds one and "Vehiculo"
  // differs only in the capital, so the type has to match exactly.
  test.each(['placa', 'firma', 'odometro', 'vehiculo_2', 'Vehiculo'])(
    'un tipo que el servidor no pide ("%s"): 422 en "tipo" con el motivo, sin fila ni archivo',
    async (tipo) => {
      const id = await enProceso();
      // Compared with the earlier list and not with an empty one, because a service in this state
      // already comes with a signature file.
      const antes = (await archivos());
      const r = await foto(id, tipo);
      expect(r.estado).toBe(422);
      expect(r.cuerpo.errors.tipo).toEqual([
        'No es un tipo de foto que se reciba: tiene que ser "vehiculo", "odometro_inicial" o "odometro_final".',
      ]);
      expect((await recibido(id)).fotos).toEqual([]);
      expect((await archivos())).toEqual(antes);
    },
  );

  test('los que manda la app se reciben y cuentan donde la app los lee', async () => {
    const id = await enProceso();
    for (const tipo of ['vehiculo', 'odometro_inicial', 'odometro_final']) expect((await foto(id, tipo)).estado).toBe(200);
    // This is the fourth upload and the second of the vehicle, hence vehiculo: 2, while tomadas
    // lists just the two dashboard types.
    const { servicio } = (await foto(id, 'vehiculo')).cuerpo;
    expect(servicio.fotos).toMatchObject({ vehiculo: 2, tomadas: ['odometro_final', 'odometro_inicial'] });
  });
});

describe('los topes por tipo', () => {
  test('70 fotos del vehículo a la vez: entran las del tope; después las del tablero entran y el servicio se entrega', async () => {
    const id = await enProceso();
    const tope = TOPE_DE_FOTOS_POR_TIPO.vehiculo;
    // All 70 leave without waiting for each other. If the server counted first and inserted later
    // without protecting that step, several could see the last free place and exceed the limit.
    const respuestas = await Promise.all(Array.from({ length: 70 }, () => foto(id, 'vehiculo')));
    const aceptadas = respuestas.filter((r) => r.estado === 200);
    const rechazadas = respuestas.filter((r) => r.estado !== 200);
    expect(aceptadas).toHaveLength(tope);
    // The Set reduces all the rejections to one entry, so a single different status or message
    // makes it fail. It also needs at least one rejection, that is, a limit below 70.
    expect(new Set(rechazadas.map((r) => [r.estado, r.cuerpo.errors.imagen[0]].join(' ')))).toEqual(
      new Set([`422 ${mensajeDeFotosDeMas('vehiculo', tope)}`]),
    );
    // Ni filas ni archivos de más: las fotos del tope y la firma de quien entrega.
    expect((await recibido(id)).fotos).toHaveLength(tope);
    expect((await archivos())).toHaveLength(tope + 1);

    // The rest of the delivery, sent one step at a time and in this order, with "/finalizar" last.
    // It shows that a full vehicle quota does not block the dashboard photos the delivery needs.
    const pasos: [string, unknown][] = [
      ['/fotos', { tipo: 'odometro_inicial', imagen: JPEG, lat: 9.93, lng: -84.05 }],
      ['/odometro', { tipo: 'inicial', valor: 184300 }],
      ['/fotos', { tipo: 'odometro_final', imagen: JPEG, lat: null, lng: null }],
      ['/odometro', { tipo: 'final', valor: 184342 }],
      ['/combustible', { combustible: 'un_cuarto' }],
      ['/firmas', { tipo: 'cliente_recibe', imagen: PNG, firmante_nombre: 'Ana Mora', firmante_cedula: null, lat: null, lng: null }],
      ['/finalizar', {}],
    ];
    for (const [ruta, cuerpo] of pasos) {
      const r = await accion(id, ruta, cuerpo);
      // The route is compared along with the status so that a failure says which step was
      // rejected.
      expect([ruta, r.estado]).toEqual([ruta, 200]);
    }
  });

  test('las del tablero tienen su propio tope, que no quita lugar a las del vehículo', async () => {
    const id = await enProceso();
    const tope = TOPE_DE_FOTOS_POR_TIPO.odometro_inicial;
    // Three more than the limit, all at once: exactly the limit must get 200.
    const estados = (await Promise.all(Array.from({ length: tope + 3 }, () => foto(id, 'odometro_inicial')))).map(
      (r) => r.estado,
    );
    expect(estados.filter((e) => e === 200)).toHaveLength(tope);
    // Sent once the burst has ended, so the quota is surely full and the answer is the rejection
    // for this type.
    const demas = await foto(id, 'odometro_inicial');
    expect([demas.estado, demas.cuerpo.errors]).toEqual([422, { imagen: [mensajeDeFotosDeMas('odometro_inicial', tope)] }]);
    // La primera del otro tablero y las del vehículo siguen entrando.
    expect((await foto(id, 'odometro_final')).estado).toBe(200);
    expect((await foto(id, 'vehiculo')).estado).toBe(200);
    // The full quota of the initial dashboard, plus the two photos just accepted, plus the
    // signature that came with the service.
    expect((await archivos())).toHaveLength(tope + 2 + 1);
  });
});
