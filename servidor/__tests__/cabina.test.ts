/** @jest-environment node */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
/**
 * La API de cabina contra el servidor real: la cuenta y su cookie, la separación de las
 * credenciales de cabina y de los operadores, el Origin de cada escritura, los topes de
 * entrada, la flota, la asignación con sus rechazos, la revisión, el pedido de posición,
 * la liberación de una grúa y la auditoría de todo eso.
 */
import type { Bd } from '../bd';
import { crearCuentaDeCabina } from '../cabina/crear_cuenta';
import { MENSAJE_OTRO_ORIGEN, MENSAJE_TOKEN_EN_CABINA, PREFIJO_CABINA } from '../cabina/sesion';
import {
  MENSAJE_CERRAR_ANTES_DE_ENTREGAR,
  MENSAJE_NOTA_PARA_DEVOLVER,
  mensajeConServicioActivo,
  mensajeSinJornada,
} from '../cabina/operaciones';
import { mensajeGruaFueraDeServicio } from '../jornada/gruas';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { CABINA_DEMO, CLAVE_CABINA_DEMO_POR_DEFECTO, FLOTA_DEMO, GRUA_DEMO, OPERADOR_DEMO } from '../semilla';

let srv: ServidorDePrueba;
let bd: Bd;
beforeEach(async () => {
  // A new server for each test, so the counts of services and audit rows, and the failed logins,
  // start from zero.
  srv = await servidorDePrueba({ prepararBd: (b) => (bd = b) });
});
// The promise is returned so that Jest waits for the server to close before the next test starts.
afterEach(() => srv.cerrar());

interface Pedido {
  cookie?: string | null;
  /**
   * Three cases: left out means the server's own origin, null means no Origin header, and a string
   * is sent as it is.
   */
  origen?: string | null;
  cuerpo?: unknown;
  encabezados?: Record<string, string>;
}

/** Una solicitud a la API de cabina, como la manda la consola: con su Origin y su cookie. */
async function cabina(metodo: string, ruta: string, p: Pedido = {}) {
  // The caller's headers replace the default accept, but origin, cookie and content-type are set
  // afterwards and win when they apply.
  const encabezados: Record<string, string> = { accept: 'application/json', ...p.encabezados };
  // Compared with undefined and not with ??, because null has its own meaning here: send no
  // Origin.
  const origen = p.origen === undefined ? srv.origen : p.origen;
  if (origen !== null) encabezados.origin = origen;
  if (p.cookie) encabezados.cookie = p.cookie;
  let cuerpo: string | undefined;
  // Without a body there is no content-type either, as in the DELETE that ends a session.
  if (p.cuerpo !== undefined) {
    encabezados['content-type'] = 'application/json';
    cuerpo = JSON.stringify(p.cuerpo);
  }
  const r = await fetch(srv.origen + PREFIJO_CABINA + ruta, { method: metodo, headers: encabezados, body: cuerpo });
  const texto = await r.text();
  const esJson = (r.headers.get('content-type') ?? '').includes('json');
  // An empty or non-JSON answer is returned as text, so an error page shows up in the failing
  // check instead of as a parsing error.
  return { estado: r.status, cuerpo: esJson && texto ? JSON.parse(texto) : texto, encabezados: r.headers };
}

async function entrarACabina(clave = CLAVE_CABINA_DEMO_POR_DEFECTO) {
  const r = await cabina('POST', '/sesion', { cuerpo: { usuario: CABINA_DEMO.usuario, clave } });
  // Fails here with the server's answer, so a login that did not work is not mistaken later for a
  // fault in what the test checks.
  if (r.estado !== 200) throw new Error(`No entró: ${r.estado} ${JSON.stringify(r.cuerpo)}`);
  // Only the name=value part, before the first ";", is what a client sends back; the whole header
  // is returned as well, for the test that looks at its attributes.
  const cookie = (r.encabezados.get('set-cookie') ?? '').split(';')[0];
  return { cookie, setCookie: r.encabezados.get('set-cookie') ?? '' };
}

/**
 * Assigning needs an open shift, so the tests call this first for each operator who is to receive
 * a service.
 */
const abrirJornada = (operadorId: number) =>
  srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio', operador_id: operadorId } });

/**
 * Has no operador_id; each test adds its own. The plate is written in lower case and the server
 * gives it back as "BCD-123".
 */
const ASIGNACION = {
  cliente: { nombre: 'Rosa Vargas', telefono: '8800-1122' },
  vehiculo: { placa: 'bcd-123', marca: 'Nissan', clase: 'Sentra', color: 'Azul' },
  origen: { texto: 'Parque Central de Heredia', lat: 9.998, lng: -84.117 },
  destino: { texto: 'Taller La Uruca', lat: 9.958, lng: -84.106 },
  observaciones: 'Llanta pinchada.',
};

describe('la cuenta de cabina', () => {
  test('entra con su usuario, la cookie es HttpOnly y Strict (sin Secure en 127.0.0.1) y al salir deja de valer', async () => {
    const mal = await cabina('POST', '/sesion', { cuerpo: { usuario: 'cabina', clave: 'otra' } });
    expect(mal.estado).toBe(422);
    // A failed login must not hand out any cookie.
    expect(mal.encabezados.get('set-cookie')).toBeNull();

    const { cookie, setCookie } = await entrarACabina();
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toMatch(/Secure/);
    // En la base queda el hash, nunca el valor de la cookie.
    const valor = cookie.split('=')[1];
    // The whole table is turned into text, so the cookie's value would be found in whichever
    // column it had been stored.
    expect(JSON.stringify(await bd.prepare('SELECT * FROM sesiones_de_cabina').all())).not.toContain(valor);

    // Exact equality: one more field about the account in this answer would make the test fail.
    expect((await cabina('GET', '/yo', { cookie })).cuerpo).toEqual({
      cuenta: { usuario: 'cabina', nombre: CABINA_DEMO.nombre },
      mapa: { teselas: null, atribucion: null },
    });
    expect((await cabina('DELETE', '/sesion', { cookie })).estado).toBe(200);
    // The helper stores no cookies and sends the same one again, so the 401 shows that the server
    // ended the session, not that the client forgot it.
    expect((await cabina('GET', '/yo', { cookie })).estado).toBe(401);
  });

  test('con otro nombre del servidor (no 127.0.0.1) la cookie lleva Secure', async () => {
    // fetch no deja cambiar "Host": la solicitud va con node:http, como llegaría por un nombre propio.
    const cuerpo = JSON.stringify({ usuario: 'cabina', clave: CLAVE_CABINA_DEMO_POR_DEFECTO });
    // The connection still goes to the local test server; only the Host and Origin headers carry
    // the other name. The two agree, because a write with a foreign Origin would get 403 before
    // any cookie was issued.
    const url = new URL(srv.origen + PREFIJO_CABINA + '/sesion');
    const setCookie = await new Promise<string | undefined>((resolver, fallar) => {
      const pedido = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { host: 'cabina.example.cr', origin: 'http://cabina.example.cr', 'content-type': 'application/json' },
        },
        (r) => {
          // The body is not needed but has to be drained: without this, "end" would not arrive and
          // the promise would stay pending.
          r.resume();
          // Waits for the end of the response and gives the first Set-Cookie header; any status
          // other than 200 rejects with its number.
          r.on('end', () => (r.statusCode === 200 ? resolver(r.headers['set-cookie']?.[0]) : fallar(new Error(String(r.statusCode)))));
        },
      );
      pedido.on('error', fallar);
      pedido.end(cuerpo);
    });
    expect(setCookie).toMatch(/; Secure/);
  });

  test('una cuenta creada con la herramienta de producción entra; una contraseña corta no se acepta', async () => {
    // "corta" has 5 characters and the minimum is 12. The next call still creates the account, so
    // this rejected one left nothing behind under that user.
    await expect(crearCuentaDeCabina(bd, 'ana.mora', 'Ana Mora', 'corta')).rejects.toThrow(/al menos 12/);
    // The result is true when the account is new and false when it already existed and only its
    // password changed.
    expect(await crearCuentaDeCabina(bd, 'Ana.Mora', 'Ana Mora', 'una-clave-larga-de-cabina')).toBe(true);
    const r = await cabina('POST', '/sesion', { cuerpo: { usuario: 'ana.mora', clave: 'una-clave-larga-de-cabina' } });
    // The login is written in lower case and the account was created as "Ana.Mora": upper and
    // lower case do not matter for entering, and the answer keeps the spelling used at creation.
    expect(r.cuerpo.cuenta).toEqual({ usuario: 'Ana.Mora', nombre: 'Ana Mora' });
    // La segunda vez cambia la contraseña: la anterior ya no entra.
    expect(await crearCuentaDeCabina(bd, 'ana.mora', 'Ana Mora', 'otra-clave-larga-de-cabina')).toBe(false);
    // The old password gives the same 422 as any wrong one, while the account itself goes on
    // existing.
    expect((await cabina('POST', '/sesion', { cuerpo: { usuario: 'ana.mora', clave: 'una-clave-larga-de-cabina' } })).estado).toBe(422);
  });

  test('los mismos topes de entrada que los operadores: 5 fallos desde una dirección frenan con 429', async () => {
    // Five failures, each answered with the normal 422; the brake is felt from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) {
      expect((await cabina('POST', '/sesion', { cuerpo: { usuario: 'cabina', clave: `mala-${i}` } })).estado).toBe(422);
    }
    // This sixth attempt has the right password and is still stopped, so the limit is checked
    // whether or not the password is correct. The wait announced is 300 seconds, five minutes.
    const frenado = await cabina('POST', '/sesion', { cuerpo: { usuario: 'cabina', clave: CLAVE_CABINA_DEMO_POR_DEFECTO } });
    expect(frenado.estado).toBe(429);
    expect(frenado.encabezados.get('retry-after')).toBe('300');
    // El operador con la misma dirección sigue entrando: los intentos de cabina son de otro usuario.
    await expect(srv.entrar()).resolves.toHaveProperty('token');
  });
});

describe('las credenciales no se cruzan', () => {
  test.each([
    ['GET', '/yo'],
    ['GET', '/flota'],
    ['POST', '/servicios'],
    ['POST', '/operadores/1/posicion'],
  ])('un token de operador en %s %s de cabina es 401, también junto a una cookie válida', async (metodo, ruta) => {
    const { token } = await srv.entrar();
    const { cookie } = await entrarACabina();
    const cuerpo = metodo === 'POST' ? {} : undefined;
    // The request carries the server's own Origin, so the 401 comes from the credential and not
    // from the Origin check. The empty body does not matter either: the credential is judged
    // before the data.
    const solo = await cabina(metodo, ruta, { cuerpo, encabezados: { authorization: `Bearer ${token}` } });
    expect(solo.estado).toBe(401);
    // The cookie alone would be enough to enter; adding the operator's token makes the whole
    // request fail, with a message that says why.
    const junto = await cabina(metodo, ruta, { cookie, cuerpo, encabezados: { authorization: `Bearer ${token}` } });
    expect(junto).toMatchObject({ estado: 401, cuerpo: { message: MENSAJE_TOKEN_EN_CABINA } });
  });

  test.each([
    ['GET', '/yo'],
    ['GET', '/jornada'],
    ['POST', '/avisos/boleto'],
  ])('la cookie de cabina en %s %s de la app es 401', async (metodo, ruta) => {
    const { cookie } = await entrarACabina();
    // The opposite direction: the cabin cookie travels with a valid Origin and no operator token,
    // and the app's routes do not accept it as a session.
    const r = await srv.pedir(metodo, ruta, { cuerpo: metodo === 'POST' ? {} : undefined, encabezados: { cookie, origin: srv.origen } });
    expect(r.estado).toBe(401);
  });
});

describe('el Origin de cada escritura', () => {
  // The null in the first row leaves the header out, while the text "null" in the last one is sent
  // literally, as browsers do for an opaque origin.
  test.each([
    ['sin Origin', null],
    ['de otro sitio', 'https://otro.example'],
    ['de otro puerto', 'http://127.0.0.1:1'],
    ['"null"', 'null'],
  ])('%s: 403 sin hacer nada, con la cookie vigente', async (_caso, origen) => {
    const { cookie } = await entrarACabina();
    // With the shift open the assignment below would be valid, so the Origin is the only reason
    // left to refuse it.
    await abrirJornada(OPERADOR_DEMO.id);
    // Includes logging in and logging out: the rule covers the session routes too, not just the
    // ones that change the fleet.
    const escrituras: [string, string, unknown][] = [
      ['POST', '/servicios', { operador_id: OPERADOR_DEMO.id, ...ASIGNACION }],
      ['POST', '/operadores/1/posicion', {}],
      ['POST', `/gruas/${GRUA_DEMO.id}/liberar`, {}],
      ['DELETE', '/sesion', undefined],
      ['POST', '/sesion', { usuario: 'cabina', clave: CLAVE_CABINA_DEMO_POR_DEFECTO }],
    ];
    for (const [metodo, ruta, cuerpo] of escrituras) {
      expect(await cabina(metodo, ruta, { cookie, origen, cuerpo })).toMatchObject({ estado: 403, cuerpo: { message: MENSAJE_OTRO_ORIGEN } });
    }
    // A 403 is not proof that nothing was done, so the tables are counted: no service, no position
    // request and no audit row.
    expect(await bd.prepare('SELECT COUNT(*) FROM servicios').pluck().get()).toBe(0);
    expect(await bd.prepare('SELECT COUNT(*) FROM solicitudes_de_ubicacion').pluck().get()).toBe(0);
    expect(await bd.prepare('SELECT COUNT(*) FROM auditoria_de_cabina').pluck().get()).toBe(0);
    // La sesión sigue abierta: el DELETE de otro origen no la cerró.
    expect((await cabina('GET', '/yo', { cookie })).estado).toBe(200);
  });
});

describe('la flota y los servicios', () => {
  let cookie: string;
  beforeEach(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the outer variable.
    ({ cookie } = await entrarACabina());
  });

  test('la flota: los tres operadores con su grúa, la jornada, el servicio y la última posición', async () => {
    await abrirJornada(OPERADOR_DEMO.id);
    // Declared with let because demo() looks the operator up in whatever flota holds at the time,
    // so assigning the second answer is enough to refresh it.
    let flota = (await cabina('GET', '/flota', { cookie })).cuerpo;
    // Both lists are sorted the same way, so only which operators appear is checked, not their
    // order.
    expect(flota.operadores.map((o: { id: number }) => o.id).sort()).toEqual([OPERADOR_DEMO.id, ...FLOTA_DEMO.map((f) => f.operador.id)].sort());
    const demo = () => flota.operadores.find((o: { id: number }) => o.id === OPERADOR_DEMO.id);
    expect(demo()).toMatchObject({ jornada: { abierta_en: expect.any(String) }, grua: { codigo: GRUA_DEMO.codigo, estado: 'disponible' }, servicio: null, posicion: null });

    const asignado = await cabina('POST', '/servicios', { cookie, cuerpo: { operador_id: OPERADOR_DEMO.id, ...ASIGNACION } });
    expect(asignado.estado).toBe(200);
    flota = (await cabina('GET', '/flota', { cookie })).cuerpo;
    expect(demo().servicio).toMatchObject({ id: asignado.cuerpo.servicio.id, estado: 'asignado', estado_texto: 'Asignado' });
  });

  test('asignar: el teléfono lo ve en GET /jornada y por su canal; la auditoría dice quién y qué', async () => {
    const { token } = await srv.entrar();
    await abrirJornada(OPERADOR_DEMO.id);
    // The channel is opened with this ticket in the address, obtained beforehand with the
    // operator's token, instead of with the token itself.
    const boleto = (await srv.pedir('POST', '/avisos/boleto', { token, cuerpo: {} })).cuerpo.boleto;
    // Opened before the assignment on purpose: the test checks the notice that arrives while the
    // phone is listening.
    const canal = await fetch(`${srv.base}/avisos/canal?boleto=${boleto}`);
    const lector = leerEventos(canal);
    await lector.siguiente(); // el canal quedó abierto

    const r = await cabina('POST', '/servicios', { cookie, cuerpo: { operador_id: OPERADOR_DEMO.id, ...ASIGNACION } });
    expect(r.estado).toBe(200);
    const id = r.cuerpo.servicio.id;
    // The notice carries only the id, and as text; the details come from asking for GET /jornada
    // afterwards.
    expect(await lector.siguiente()).toEqual({ servicio_id: String(id) });
    await lector.cerrar();

    const jornada = (await srv.pedir('GET', '/jornada', { token })).cuerpo;
    expect(jornada.servicio).toMatchObject({
      id,
      cliente: { nombre: 'Rosa Vargas', telefono: '8800-1122' },
      vehiculo: { placa: 'BCD-123', marca: 'Nissan' },
      origen: { texto: 'Parque Central de Heredia', lat: 9.998, lng: -84.117 },
      destino: { texto: 'Taller La Uruca' },
      observaciones: 'Llanta pinchada.',
    });
    const vista = (await cabina('GET', `/servicios/${id}`, { cookie })).cuerpo.servicio;
    // A new service has nothing before it, so the entry's "antes" is null. The list must hold
    // exactly this one entry.
    expect(vista.auditoria).toEqual([
      expect.objectContaining({ quien: CABINA_DEMO.nombre, accion: 'asignar', objeto: 'servicio', objeto_id: id, antes: null }),
    ]);
    // The audit keeps the data as stored, with the plate already in upper case, and not as the
    // console typed it.
    expect(vista.auditoria[0].despues).toMatchObject({ operador_id: OPERADOR_DEMO.id, vehiculo: { placa: 'BCD-123' } });
  });

  test('asignar se rechaza sin jornada abierta, con la grúa fuera de servicio o con otro servicio en curso', async () => {
    // The same assignment each time, so what changes between refusals is the state of the operator
    // or the truck.
    const pedir = (operadorId: number) => cabina('POST', '/servicios', { cookie, cuerpo: { operador_id: operadorId, ...ASIGNACION } });
    const sin = await pedir(OPERADOR_DEMO.id);
    expect(sin).toMatchObject({ estado: 422, cuerpo: { errors: { operador_id: [mensajeSinJornada(OPERADOR_DEMO.nombre)] } } });

    await abrirJornada(OPERADOR_DEMO.id);
    // The truck is put out of service directly in the table. The operator's shift remains open, so
    // the refusal that follows has to come from the truck.
    await bd.prepare(`INSERT INTO gruas_fuera_de_servicio (grua_id, desde, items) VALUES (?, ?, '["Frenos"]')`).run(GRUA_DEMO.id, new Date().toISOString());
    const baja = await pedir(OPERADOR_DEMO.id);
    expect(baja).toMatchObject({ estado: 422, cuerpo: { errors: { grua: [mensajeGruaFueraDeServicio(GRUA_DEMO.codigo)] } } });

    // Another operator with another truck, because the first one is still blocked by the row
    // inserted above.
    const otro = FLOTA_DEMO[0].operador;
    await abrirJornada(otro.id);
    const primero = await pedir(otro.id);
    expect(primero.estado).toBe(200);
    const segundo = await pedir(otro.id);
    // The message names the folio of the service in progress, so whoever assigns knows which one
    // is in the way.
    expect(segundo).toMatchObject({ estado: 422, cuerpo: { errors: { operador_id: [mensajeConServicioActivo(otro.nombre, primero.cuerpo.servicio.folio)] } } });
    // Of the four attempts only one was accepted, and only that one left a service and an audit
    // row.
    expect(await bd.prepare('SELECT COUNT(*) FROM servicios').pluck().get()).toBe(1);
    expect(await bd.prepare('SELECT COUNT(*) FROM auditoria_de_cabina').pluck().get()).toBe(1);
  });

  test('dos asignaciones a la vez al mismo operador: una entra, la otra ve el servicio en curso; una fila de auditoría', async () => {
    await abrirJornada(OPERADOR_DEMO.id);
    // The six requests start without waiting for each other. Each has its own plate, AAA-100 to
    // AAA-105, so a refusal cannot be put down to a repeated vehicle.
    const pedidos = Array.from({ length: 6 }, (_, i) =>
      cabina('POST', '/servicios', {
        cookie,
        cuerpo: { operador_id: OPERADOR_DEMO.id, ...ASIGNACION, vehiculo: { ...ASIGNACION.vehiculo, placa: `AAA-10${i}` } },
      }),
    );
    const respuestas = await Promise.all(pedidos);
    const buenas = respuestas.filter((r) => r.estado === 200);
    expect(buenas).toHaveLength(1);
    const folio = buenas[0].cuerpo.servicio.folio;
    for (const r of respuestas.filter((x) => x.estado !== 200)) {
      // The five that lose must name the winner's folio: they saw the service already stored, and
      // did not fail for some other reason such as a database error.
      expect(r).toMatchObject({ estado: 422, cuerpo: { errors: { operador_id: [mensajeConServicioActivo(OPERADOR_DEMO.nombre, folio)] } } });
    }
    expect(await bd.prepare('SELECT folio FROM servicios').pluck().all()).toEqual([folio]);
    // Exactly one audit row, tied to the winning service: the attempts that lost the race leave no
    // trace of an assignment that did not happen.
    expect(await bd.prepare('SELECT objeto_id FROM auditoria_de_cabina').pluck().all()).toEqual([buenas[0].cuerpo.servicio.id]);
  });
  test('reasignar pasa el servicio al otro operador y cancelar lo saca de su jornada; cada paso auditado', async () => {
    const otro = FLOTA_DEMO[0].operador;
    await abrirJornada(OPERADOR_DEMO.id);
    // Both shifts have to be open: the second operator receives the service when it is reassigned.
    await abrirJornada(otro.id);
    const id = (await cabina('POST', '/servicios', { cookie, cuerpo: { operador_id: OPERADOR_DEMO.id, ...ASIGNACION } })).cuerpo.servicio.id;
    const re = await cabina('POST', `/servicios/${id}/reasignar`, { cookie, cuerpo: { operador_id: otro.id } });
    expect(re.cuerpo.servicio).toMatchObject({ operador: { id: otro.id }, estado: 'asignado' });
    // The truck follows the operator: after reassigning, the service carries the new operator's
    // truck and not that of the first.
    expect(re.cuerpo.servicio.servicio.grua.id).toBe(FLOTA_DEMO[0].grua.id);
    const { token } = await srv.entrar();
    // The token belongs to the first operator, whose shift no longer shows the service.
    expect((await srv.pedir('GET', '/jornada', { token })).cuerpo.servicio).toBeNull();

    const cancelado = await cabina('POST', `/servicios/${id}/cancelar`, { cookie, cuerpo: { nota: 'El cliente consiguió otra grúa.' } });
    expect(cancelado.cuerpo.servicio).toMatchObject({ estado: 'cancelado', estado_texto: 'Cancelado' });
    // A cancelled service cannot be cancelled again, even without a note.
    expect((await cabina('POST', `/servicios/${id}/cancelar`, { cookie, cuerpo: {} })).estado).toBe(422);
    // The audit comes newest first, so position 1, checked below, is the reassignment.
    expect(cancelado.cuerpo.servicio.auditoria.map((a: { accion: string }) => a.accion)).toEqual(['cancelar', 'reasignar', 'asignar']);
    expect(cancelado.cuerpo.servicio.auditoria[1]).toMatchObject({ antes: { operador_id: OPERADOR_DEMO.id }, despues: { operador_id: otro.id } });
  });

  test('la revisión: no se cierra antes de la entrega; entregado pasa a revisión y a cerrado; devolverlo pide nota', async () => {
    await abrirJornada(OPERADOR_DEMO.id);
    const id = (await cabina('POST', '/servicios', { cookie, cuerpo: { operador_id: OPERADOR_DEMO.id, ...ASIGNACION } })).cuerpo.servicio.id;
    // Without a note the field is undefined and JSON leaves it out of the body, so the server sees
    // it as absent and not as an empty text.
    const revisar = (estado: string, nota?: string) => cabina('POST', `/servicios/${id}/revision`, { cookie, cuerpo: { estado, nota } });
    // The service has just been assigned, so neither closing it nor putting it in review is
    // possible yet.
    for (const estado of ['cerrado', 'en_revision']) {
      expect(await revisar(estado)).toMatchObject({ estado: 422, cuerpo: { errors: { estado: [MENSAJE_CERRAR_ANTES_DE_ENTREGAR] } } });
    }
    // El operador lo entregó (el trabajo de la app está probado aparte).
    await bd.prepare(`UPDATE servicios SET estado = 'finalizado' WHERE id = ?`).run(id);
    expect((await revisar('en_revision')).cuerpo.servicio.estado).toBe('en_revision');
    // Two spaces do not count as a note. The service stays in review, which is why the next call
    // can still send it back.
    expect(await revisar('finalizado', '  ')).toMatchObject({ estado: 422, cuerpo: { errors: { nota: [MENSAJE_NOTA_PARA_DEVOLVER] } } });
    expect((await revisar('finalizado', 'Falta la foto del odómetro final.')).cuerpo.servicio.estado).toBe('finalizado');
    const cerrado = (await revisar('cerrado')).cuerpo.servicio;
    expect(cerrado.estado).toBe('cerrado');
    // The state history runs from oldest to newest, the opposite of the audit below, so here the
    // last three are taken and there the first three.
    expect(cerrado.estados.map((e: { estado: string }) => e.estado).slice(-3)).toEqual(['en_revision', 'finalizado', 'cerrado']);
    // Each entry links to the next: the "antes" of one step is the "despues" of the step before
    // it. The fourth entry, the assignment, is left out by the slice.
    expect(cerrado.auditoria.slice(0, 3).map((a: { antes: unknown; despues: unknown }) => [a.antes, a.despues])).toEqual([
      [{ estado: 'finalizado' }, { estado: 'cerrado', nota: null }],
      [{ estado: 'en_revision' }, { estado: 'finalizado', nota: 'Falta la foto del odómetro final.' }],
      [{ estado: 'finalizado' }, { estado: 'en_revision', nota: null }],
    ]);
  });

  test('pedir la posición: el teléfono la recibe en su próximo reporte y la flota dice cuándo y cómo se atendió', async () => {
    const { token } = await srv.entrar();
    // Does not use abrirJornada because this shift also needs location sharing turned on.
    await srv.pedir('POST', '/_pruebas/jornada', {
      cuerpo: { situacion: 'esperando_servicio', ubicacion: { compartir: true } },
    });
    const pedido = await cabina('POST', `/operadores/${OPERADOR_DEMO.id}/posicion`, { cookie, cuerpo: {} });
    // Asking only records the request; it remains unattended until the phone reports.
    expect(pedido.cuerpo.solicitud).toMatchObject({ atendida_en: null });
    const solicitudId = pedido.cuerpo.solicitud.id;
    // The report names the request in solicitud_id, which is what lets the fleet show that request
    // as attended.
    const reporte = await srv.pedir('POST', '/ubicacion', {
      token,
      cuerpo: {
        dispositivo: 'telefono-de-prueba',
        gps: true,
        permiso: 'siempre',
        solicitud_id: solicitudId,
        posicion: { lat: 9.93, lng: -84.08, capturado_en: new Date().toISOString(), precision_m: 12 },
      },
    });
    expect(reporte.cuerpo.posicion).toBe('aceptada');
    const demo = (await cabina('GET', '/flota', { cookie })).cuerpo.operadores.find((o: { id: number }) => o.id === OPERADOR_DEMO.id);
    // The request now shows the verdict and the precision of the report that answered it: the 12
    // metres sent by the phone.
    expect(demo.solicitud).toMatchObject({ id: solicitudId, atendida_en: expect.any(String), veredicto: 'aceptada', precision_m: 12 });
    expect(demo.posicion).toMatchObject({ lat: 9.93, lng: -84.08, precision_m: 12 });
    // Only the request is audited: the phone's report is not an action of the cabin and adds no
    // row.
    expect(await bd.prepare(`SELECT accion, objeto, objeto_id FROM auditoria_de_cabina`).all()).toEqual([
      { accion: 'pedir_posicion', objeto: 'operador', objeto_id: OPERADOR_DEMO.id },
    ]);
  });

  test('liberar una grúa de baja la deja disponible, queda auditado; liberar una disponible no cambia nada', async () => {
    await bd.prepare(`INSERT INTO gruas_fuera_de_servicio (grua_id, desde, items) VALUES (?, ?, '["Frenos"]')`).run(GRUA_DEMO.id, new Date().toISOString());
    const r = await cabina('POST', `/gruas/${GRUA_DEMO.id}/liberar`, { cookie, cuerpo: {} });
    expect(r.cuerpo).toMatchObject({ liberada: true, grua: { estado: 'disponible', baja: null } });
    // Releasing an available truck succeeds but says false, so repeating the request does no harm.
    expect((await cabina('POST', `/gruas/${GRUA_DEMO.id}/liberar`, { cookie, cuerpo: {} })).cuerpo.liberada).toBe(false);
    // Two releases and a single row: the one that changed nothing is not audited. The earlier
    // state is stored as text and keeps the items that took the truck out of service.
    expect(await bd.prepare(`SELECT accion, antes FROM auditoria_de_cabina`).all()).toEqual([
      { accion: 'liberar', antes: expect.stringContaining('Frenos') },
    ]);
    expect((await cabina('POST', '/gruas/999/liberar', { cookie, cuerpo: {} })).estado).toBe(404);
  });

  test('el canal de la consola avisa cuando la app escribe algo', async () => {
    const respuesta = await fetch(srv.origen + PREFIJO_CABINA + '/eventos', { headers: { cookie } });
    expect(respuesta.headers.get('content-type')).toMatch(/text\/event-stream/);
    const lector = leerEventos(respuesta);
    // Takes the opening comment first, so the channel is known to be connected before the write
    // that must trigger the event.
    await lector.siguiente();
    // An operator logging in is already a write of the app, and is enough to make the console
    // refresh the fleet.
    await srv.entrar();
    expect(await lector.siguiente()).toEqual({ tipo: 'flota' });
    await lector.cerrar();
    const sinCookie = await fetch(srv.origen + PREFIJO_CABINA + '/eventos');
    expect(sinCookie.status).toBe(401);
  });
});

describe('gastos, mantenimiento y versión', () => {
  let cookie: string;
  beforeEach(async () => {
    ({ cookie } = await entrarACabina());
  });

  // Written directly in the table, which lets a test choose the starting state; the new row's id
  // is returned for the review calls.
  const gasto = async (estado = 'pendiente') =>
    (
      await bd
        .prepare(
          `INSERT INTO viaticos (operador_id, categoria, monto, concepto, estado, creado_en) VALUES (?, 'peaje', 1500, 'Ruta 27', ?, ?)`,
        )
        .run(OPERADOR_DEMO.id, estado, new Date().toISOString())
    ).lastInsertRowid;
  const revisar = (id: number, accion: string, motivo?: string) =>
    cabina('POST', `/gastos/${id}/revision`, { cookie, cuerpo: { accion, motivo } });

  test('aprobar lo deja "Por pagar" en la app; pagar uno rechazado o rechazar sin motivo se rechaza; todo auditado', async () => {
    const { token } = await srv.entrar();
    const id = await gasto();
    // A pending expense cannot jump straight to paid: it has to be approved first. The refusal
    // leaves it pending, so the next line can approve it.
    expect((await revisar(id, 'liquidar')).estado).toBe(422);
    expect((await revisar(id, 'aprobar')).cuerpo.gasto.estado).toBe('aprobado');
    const enLaApp = (await srv.pedir('GET', '/viaticos', { token })).cuerpo;
    expect(enLaApp.viaticos[0]).toMatchObject({ id, estado: 'aprobado', estado_etiqueta: 'Por pagar' });
    // The approved amount, 1500, is what the operator is owed until it is paid.
    expect(enLaApp.por_cobrar).toBe(1500);

    const otro = await gasto();
    // A reason made only of spaces counts as missing, like the note in the service review.
    expect(await revisar(otro, 'rechazar', '  ')).toMatchObject({ estado: 422, cuerpo: { errors: { motivo: [expect.any(String)] } } });
    expect((await revisar(otro, 'rechazar', 'Sin factura.')).cuerpo.gasto).toMatchObject({ estado: 'rechazado', motivo_rechazo: 'Sin factura.' });
    // Rejected is a dead end for payment, and the error says which state prevented it.
    const pagarRechazado = await revisar(otro, 'liquidar');
    expect(pagarRechazado).toMatchObject({ estado: 422, cuerpo: { errors: { estado: [expect.stringContaining('rechazado')] } } });

    const pagado = await revisar(id, 'liquidar');
    expect(pagado.cuerpo.gasto.estado).toBe('liquidado');
    // Newest first and only for this expense: neither the early attempt to pay it nor the steps of
    // the other expense appear.
    expect(pagado.cuerpo.auditoria.map((a: { accion: string; antes: unknown; despues: unknown }) => [a.accion, a.antes, a.despues])).toEqual([
      ['liquidar', { estado: 'aprobado' }, { estado: 'liquidado', motivo: null }],
      ['aprobar', { estado: 'pendiente' }, { estado: 'aprobado', motivo: null }],
    ]);
  });

  test('un reporte que dice que la grúa no puede operar: la flota lo muestra por confirmar; cabina lo confirma y lo mueve con nota', async () => {
    const { token } = await srv.entrar();
    const reporte = await srv.pedir('POST', '/mantenimientos', {
      token,
      clave: crypto.randomUUID(),
      cuerpo: {
        grua_id: GRUA_DEMO.id,
        tipo: 'averia',
        prioridad: 'alta',
        descripcion: 'Pierde aceite de la plataforma desde ayer.',
        puede_operar: false,
        ocurrido_en: new Date(Date.now() - 60 * 60 * 1000).toISOString(),
        odometro: 184300,
        horometro: 1234.5,
        fotos: [],
      },
    });
    expect(reporte.estado).toBe(200);
    const id = reporte.cuerpo.reporte.id;
    // Asks for the fleet again on each call, so every check sees the truck's state at that point
    // of the test.
    const grua = async () =>
      (await cabina('GET', '/flota', { cookie })).cuerpo.operadores.find((o: { id: number }) => o.id === OPERADOR_DEMO.id).grua;
    // The operator's report alone does not take the truck out of service: it waits for the cabin
    // to confirm, with the report's id attached.
    expect(await grua()).toMatchObject({ estado: 'por_confirmar', por_confirmar: { reporte_id: id } });

    const confirmado = await cabina('POST', `/mantenimientos/${id}/baja`, { cookie, cuerpo: { sacar: true } });
    expect(confirmado.cuerpo.reporte).toMatchObject({ espera_confirmacion: false });
    expect(await grua()).toMatchObject({ estado: 'fuera_de_servicio', baja: { reporte_id: id } });
    // The decision has already been taken, so the opposite one is refused. Returning the truck to
    // work is done by releasing it, not by answering the report again.
    expect((await cabina('POST', `/mantenimientos/${id}/baja`, { cookie, cuerpo: { sacar: false } })).estado).toBe(422);

    // The note is sent with a space at each end and must come back trimmed.
    const movido = await cabina('POST', `/mantenimientos/${id}/estado`, { cookie, cuerpo: { estado: 'en_taller', nota: ' Entra el lunes. ' } });
    expect(movido.cuerpo.reporte).toMatchObject({ estado: 'en_taller', nota_estado: 'Entra el lunes.' });
    // A state that is not on the server's list is refused, and the report stays in the workshop,
    // as the app's view shows next.
    expect((await cabina('POST', `/mantenimientos/${id}/estado`, { cookie, cuerpo: { estado: 'volando' } })).estado).toBe(422);
    const enLaApp = (await srv.pedir('GET', '/mantenimientos', { token })).cuerpo.reportes[0];
    expect(enLaApp).toMatchObject({ id, estado: 'en_taller' });
    // The two refused requests left no row, so the audit holds only the confirmation and the move.
    expect(await bd.prepare(`SELECT accion, objeto_id FROM auditoria_de_cabina ORDER BY id`).all()).toEqual([
      { accion: 'confirmar_baja', objeto_id: id },
      { accion: 'mover', objeto_id: id },
    ]);
  });

  test('publicar una versión: solo con enlace https; la app la ve en GET /version', async () => {
    const { token } = await srv.entrar();
    // The link is well formed and fails only because it is http.
    const mala = await cabina('POST', '/version', { cookie, cuerpo: { version: '1.5.0', descarga: 'http://descargas.example.cr/orvinta.apk' } });
    expect(mala).toMatchObject({ estado: 422, cuerpo: { errors: { descarga: [expect.any(String)] } } });
    const buena = await cabina('POST', '/version', { cookie, cuerpo: { version: '9.0.0', descarga: 'https://descargas.example.cr/orvinta.apk' } });
    expect(buena.cuerpo.publicada).toEqual({ version: '9.0.0', descarga: 'https://descargas.example.cr/orvinta.apk' });
    // The phone says which version it has installed; 9.0.0 is ahead of 1.0.0, so the answer marks
    // it as newer.
    const enLaApp = (await srv.pedir('GET', '/version?instalada=1.0.0', { token })).cuerpo;
    expect(enLaApp).toMatchObject({ version_publicada: '9.0.0', mas_nueva: true });
    // A single row: the attempt with the http link was not recorded.
    expect(await bd.prepare(`SELECT accion, objeto FROM auditoria_de_cabina`).all()).toEqual([{ accion: 'publicar', objeto: 'version' }]);
  });
});

test('la consola construida se sirve en /cabina; una ruta desconocida de su API es un 404 en JSON', async () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-cabina-'));
  fs.mkdirSync(path.join(carpeta, 'assets'));
  fs.writeFileSync(path.join(carpeta, 'index.html'), '<!doctype html><title>Cabina</title>');
  fs.writeFileSync(path.join(carpeta, 'assets', 'index-abc123.js'), 'console.log(1)');
  // A second server next to the one from beforeEach, with its own console folder; afterEach knows
  // nothing of it, so this test closes it.
  const conConsola = await servidorDePrueba({ cabina: carpeta });
  try {
    const pagina = await fetch(conConsola.origen + '/cabina/');
    expect(pagina.status).toBe(200);
    expect(await pagina.text()).toContain('<title>Cabina</title>');
    // The page is checked again on each visit, so a new build is noticed; the script can be kept
    // indefinitely because its name changes with its content.
    expect(pagina.headers.get('cache-control')).toBe('no-cache');
    const js = await fetch(conConsola.origen + '/cabina/assets/index-abc123.js');
    expect(js.headers.get('cache-control')).toContain('immutable');
    // Under the API prefix an unknown route must not receive the console's page, or a client
    // expecting JSON would get HTML with a 200.
    const api = await fetch(conConsola.origen + PREFIJO_CABINA + '/no-existe');
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ message: expect.any(String) });
  } finally {
    await conConsola.cerrar();
    fs.rmSync(carpeta, { recursive: true, force: true });
  }
});

/** Lee un canal de eventos: `siguiente()` da los datos del próximo evento (null para el comentario inicial). */
function leerEventos(respuesta: Response) {
  // Taking the reader locks the body, so the response can no longer be read with text() or json().
  const lector = respuesta.body!.getReader();
  const decodificador = new TextDecoder();
  // Text received and not yet used. It outlives each call: if one read brings two events, the
  // second waits here and the next call returns it without touching the network.
  let resto = '';
  return {
    async siguiente(): Promise<unknown> {
      for (;;) {
        // A blank line ends an event, and a read may stop in the middle of one, so nothing is
        // interpreted until that separator has arrived.
        const fin = resto.indexOf('\n\n');
        if (fin >= 0) {
          const bloque = resto.slice(0, fin);
          resto = resto.slice(fin + 2);
          // Heartbeats are skipped and the loop looks at what remains, so a slow test does not
          // take one for the event it is waiting for.
          if (bloque.includes(': latido')) continue;
          const datos = bloque.split('\n').find((l) => l.startsWith('data: '));
          // Removes the six characters of "data: " before parsing: from data: {"tipo":"flota"}
          // what is left is {"tipo":"flota"}.
          return datos ? (JSON.parse(datos.slice(6)) as unknown) : null;
        }
        const { value, done } = await lector.read();
        // If the server ends the channel the test fails at once, instead of asking for more data
        // without end.
        if (done) throw new Error('el canal se cerró');
        // The stream option keeps the bytes of a character cut between two reads until the rest
        // arrives; without it an accented letter could come out broken.
        resto += decodificador.decode(value, { stream: true });
      }
    },
    // Cancelling ends the client's side of the channel; the tests do it before finishing so the
    // connection is not left open when the server closes.
    cerrar: () => lector.cancel(),
  };
}
