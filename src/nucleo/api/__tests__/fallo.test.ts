/** @jest-environment node */
import { ErrorHttp, Fallo, LecturaDeSesionFallida, TipoDeFallo, TopeVencido } from '../fallo';
import { nuevaClave } from '../clave';
import { instalarPlataformaDePrueba } from '../../../plataforma/prueba';

/**
 * Without `cuerpo` the body is a string, not an object, so `Fallo` uses its own text for that
 * status.
 */
const respuesta = (estado: number, cuerpo: unknown = '') => new ErrorHttp({ clase: 'respuesta', estado, cuerpo });

describe('Fallo.desde', () => {
  // The server's `message` is used for 403, 409, 422 and statuses without a case of their own; for
  // 401, 429, 502, 503 and 504 the fixed text wins. It must also be a string: the 42 in the 400
  // row is passed over.
  test.each([
    [401, { message: 'x' }, TipoDeFallo.sesionVencida, 'Tu sesión venció. Entrá de nuevo.'],
    [403, { message: 'No es tuyo' }, TipoDeFallo.rechazado, 'No es tuyo'],
    [403, '', TipoDeFallo.rechazado, 'Ese servicio no está asignado a vos.'],
    [409, '', TipoDeFallo.sinRespuesta, 'El servidor todavía está procesando lo que mandaste. Se reintenta en un momento.'],
    [422, { message: 'La cédula o la contraseña no coinciden.' }, TipoDeFallo.rechazado, 'La cédula o la contraseña no coinciden.'],
    [422, [], TipoDeFallo.rechazado, 'Hay algo que corregir.'],
    [429, { message: 'ignorado' }, TipoDeFallo.rechazado, 'Demasiados intentos seguidos. Esperá un momento.'],
    [503, { message: 'ignorado' }, TipoDeFallo.servidorNoDisponible, 'El servicio no está disponible en este momento (503). Probá de nuevo en un momento.'],
    [502, '', TipoDeFallo.servidorNoDisponible, 'El servicio no está disponible en este momento (502). Probá de nuevo en un momento.'],
    [504, { message: 'ignorado' }, TipoDeFallo.sinRespuesta, 'No pudimos confirmar la operación (504). Estamos comprobando si se guardó.'],
    [500, '', TipoDeFallo.servidor, 'El servidor no pudo responder (500). Probá de nuevo en un momento.'],
    [404, { message: 'No existe' }, TipoDeFallo.servidor, 'No existe'],
    [400, { message: 42 }, TipoDeFallo.servidor, 'El servidor no pudo responder (400). Probá de nuevo en un momento.'],
  ])('respuesta %i %j → %s', (estado, cuerpo, tipo, mensaje) => {
    // The network state is irrelevant once a response has arrived, so null is passed.
    const f = Fallo.desde(respuesta(estado, cuerpo), null);
    expect(f.tipo).toBe(tipo);
    expect(f.mensaje).toBe(mensaje);
    expect(f.codigo).toBe(estado);
    // Retrying depends on the type, not the status: 409 and 504 count as `sinRespuesta` and can be
    // retried, while 429 counts as `rechazado` and can't.
    expect(f.sePuedeReintentar).toBe(tipo !== TipoDeFallo.rechazado && tipo !== TipoDeFallo.sesionVencida);
  });

  // The third column is the network state, and it matters only for plain transport failures. Only
  // false gives `sinRed`; null, meaning nobody asked, is treated like true. An expired limit stays
  // `sinRespuesta` even without network, because the operation may have gone through.
  test.each([
    ['conexión rechazada sin red', new ErrorHttp({ clase: 'transporte', causa: new Error('ECONNREFUSED') }), false, TipoDeFallo.sinRed, 'El teléfono no tiene conexión a internet.'],
    ['conexión rechazada con red', new ErrorHttp({ clase: 'transporte', causa: new Error('ECONNREFUSED') }), true, TipoDeFallo.servidorNoDisponible, 'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.'],
    ['sin consultar la red', new ErrorHttp({ clase: 'transporte', causa: new Error('x') }), null, TipoDeFallo.servidorNoDisponible, 'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.'],
    ['tope de recepción, aunque no haya red', new ErrorHttp({ clase: 'tope', cual: 'recepcion' }), false, TipoDeFallo.sinRespuesta, 'No pudimos confirmar la operación. Estamos comprobando si se guardó.'],
    ['tope total', new TopeVencido(), null, TipoDeFallo.sinRespuesta, 'No pudimos confirmar la operación. Estamos comprobando si se guardó.'],
    ['sesión ilegible', new LecturaDeSesionFallida(new Error('keystore')), null, TipoDeFallo.servidor, 'No se pudo leer la sesión guardada en el teléfono. Probá de nuevo en un momento.'],
    ['sesión ilegible dentro de la petición', new ErrorHttp({ clase: 'transporte', causa: new LecturaDeSesionFallida(new Error('k')) }), true, TipoDeFallo.servidor, 'No se pudo leer la sesión guardada en el teléfono. Probá de nuevo en un momento.'],
    ['cualquier otra cosa', new Error('boom'), null, TipoDeFallo.servidor, 'Algo falló y no sabemos qué. Probá de nuevo.'],
  ])('%s', (_n, error, hayRed, tipo, mensaje) => {
    const f = Fallo.desde(error, hayRed as boolean | null);
    expect([f.tipo, f.mensaje, f.codigo]).toEqual([tipo, mensaje, null]);
  });

  test('un Fallo sale tal cual', () => {
    const f = new Fallo(TipoDeFallo.rechazado, 'x');
    // Checks identity, not equality: a failure that is already classified keeps its type, whatever
    // the network state says.
    expect(Fallo.desde(f, false)).toBe(f);
  });

  test('detalle: primer mensaje del primer campo, en el orden del servidor', () => {
    // `detalle` takes the first entry of the map, so the order in which `_errores` inserts the
    // fields decides which message the user sees.
    const f = Fallo.desde(respuesta(422, { message: 'Revisá', errors: { usuario: ['Falta la cédula'], clave: ['Falta'] } }), null);
    expect(f.detalle).toBe('Falta la cédula');
    expect([...f.errores!.keys()]).toEqual(['usuario', 'clave']);
  });

  // An empty list still counts as the first field, so `detalle` falls back to `mensaje` and never
  // reaches 'Algo'. A field that isn't a list is left out of the map, which makes `b` the first.
  // When `errors` is itself a list, `errores` is null.
  test.each([
    ['primer campo con lista vacía', { a: [], b: ['Algo'] }, 'Revisá'],
    ['campo que no es lista (se omite)', { a: 'texto suelto', b: ['Algo'] }, 'Algo'],
    ['errors que no es objeto', ['x'], 'Revisá'],
  ])('detalle con %s', (_n, errors, detalle) => {
    expect(Fallo.desde(respuesta(422, { message: 'Revisá', errors }), null).detalle).toBe(detalle);
  });
});

test('nuevaClave: 32 hexadecimales en minúscula, distintas cada vez', () => {
  // `nuevaClave` takes its bytes from the installed platform, and this file has no `beforeEach` to
  // install one.
  instalarPlataformaDePrueba();
  const a = nuevaClave();
  const b = nuevaClave();
  // 16 bytes at two digits each give 32. The padding matters for small bytes: 10 has to become
  // "0a", since a bare "a" would shorten the key.
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(b).toMatch(/^[0-9a-f]{32}$/);
  // Two sends that shared a key could be taken by the server for one send and its retry.
  expect(a).not.toBe(b);
});
