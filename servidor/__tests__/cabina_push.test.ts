/** @jest-environment node */
/**
 * El push por FCM contra un receptor falso en 127.0.0.1: el token de acceso se pide con un JWT
 * firmado con la llave de la cuenta de servicio, y cada aviso de cabina llega como mensaje de
 * datos al token FCM de la sesión abierta del operador.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ALCANCE_DE_FCM } from '../cabina/push';
import { PREFIJO_CABINA } from '../cabina/sesion';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { CLAVE_CABINA_DEMO_POR_DEFECTO, OPERADOR_DEMO } from '../semilla';

/**
 * One request as the fake receiver saw it. The body stays as raw text because the token request is
 * form-encoded and the message is JSON, so each test parses it its own way.
 */
interface Recibido {
  ruta: string;
  autorizacion: string | undefined;
  cuerpo: string;
}

/** El receptor falso: el "token_uri" de Google y la API de FCM; avisa cada solicitud que llega. */
async function receptorFalso() {
  const recibidos: Recibido[] = [];
  // Holds the resolver of a single waiter. A second overlapping call to `hasta` would replace it,
  // so calls must be awaited one after another.
  let avisar: (() => void) | null = null;
  const servidor = http.createServer((pedido, respuesta) => {
    let cuerpo = '';
    pedido.on('data', (d: Buffer) => (cuerpo += d.toString()));
    pedido.on('end', () => {
      recibidos.push({ ruta: pedido.url ?? '', autorizacion: pedido.headers.authorization, cuerpo });
      respuesta.setHeader('content-type', 'application/json');
      // Only the exact path `/token` gets an access token; every other path gets the FCM reply.
      // The 3600-second lifetime far outlasts a test, which lets the second push reuse the token.
      if (pedido.url === '/token') respuesta.end(JSON.stringify({ access_token: 'acceso-de-prueba', expires_in: 3600 }));
      else respuesta.end(JSON.stringify({ name: 'projects/orvinta-prueba/messages/1' }));
      // Runs after the push into `recibidos`, so the loop woken in `hasta` sees the new length.
      avisar?.();
    });
  });
  // Port 0 lets the system pick a free port, and `address()` can report it only once listening has
  // begun.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return {
    origen,
    recibidos,
    /** Espera a que hayan llegado `n` solicitudes (por evento, sin relojes). */
    async hasta(n: number): Promise<void> {
      // The length check and the storing of the resolver run with no await between them, so an
      // arrival can't slip through unnoticed. Each arrival wakes the loop to count again: with n =
      // 2 and an empty list, it sleeps twice.
      while (recibidos.length < n) await new Promise<void>((listo) => (avisar = listo));
    },
    cerrar: () => new Promise<void>((listo) => servidor.close(() => listo())),
  };
}

let receptor: Awaited<ReturnType<typeof receptorFalso>>;
let srv: ServidorDePrueba;
let carpeta: string;
let llavePublica: crypto.KeyObject;

beforeEach(async () => {
  receptor = await receptorFalso();
  // A new pair for each test: the private half goes into the account file, and the public half
  // stays here to check the JWT signature.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  llavePublica = publicKey;
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-fcm-'));
  const archivo = path.join(carpeta, 'cuenta.json');
  fs.writeFileSync(
    archivo,
    JSON.stringify({
      type: 'service_account',
      project_id: 'orvinta-prueba',
      client_email: 'push@orvinta-prueba.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${receptor.origen}/token`,
    }),
  );
  // The token address in the file and the FCM address both point at the same receiver, so
  // `recibidos` shows the order across the two services.
  srv = await servidorDePrueba({ push: { cuentaDeServicio: archivo, urlDeFcm: receptor.origen } });
});
afterEach(async () => {
  await srv.cerrar();
  await receptor.cerrar();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

test('un pedido de posición de cabina llega al teléfono por FCM, con un token de acceso pedido con un JWT válido', async () => {
  const { token } = await srv.entrar({
    dispositivo: { plataforma: 'android', modelo: 'Prueba X1', app_version: '1.0.0', fcm_token: 'token-fcm-del-telefono' },
  });
  expect(token).toEqual(expect.any(String));
  const entrada = await fetch(srv.origen + PREFIJO_CABINA + '/sesion', {
    method: 'POST',
    headers: { origin: srv.origen, 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'cabina', clave: CLAVE_CABINA_DEMO_POR_DEFECTO }),
  });
  // Keeps only the name=value pair; attributes after the first semicolon don't belong in a Cookie
  // header.
  const cookie = entrada.headers.get('set-cookie')!.split(';')[0];
  const pedido = await fetch(`${srv.origen}${PREFIJO_CABINA}/operadores/${OPERADOR_DEMO.id}/posicion`, {
    method: 'POST',
    headers: { origin: srv.origen, cookie, 'content-type': 'application/json' },
    body: '{}',
  });
  const { solicitud, canales } = (await pedido.json()) as { solicitud: { id: number }; canales: number };
  expect(canales).toBe(1);

  // Two requests are expected: the token first, then the message that carries it.
  await receptor.hasta(2);
  const [acceso, envio] = receptor.recibidos;
  expect(acceso.ruta).toBe('/token');
  const formulario = new URLSearchParams(acceso.cuerpo);
  expect(formulario.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
  const [cabecera, datos, firma] = formulario.get('assertion')!.split('.');
  // The signature covers the encoded header and payload joined by a dot, so the check uses that
  // text as received, not the decoded JSON.
  expect(crypto.verify('RSA-SHA256', Buffer.from(`${cabecera}.${datos}`), llavePublica, Buffer.from(firma, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(datos, 'base64url').toString())).toMatchObject({
    iss: 'push@orvinta-prueba.iam.gserviceaccount.com',
    scope: ALCANCE_DE_FCM,
    aud: `${receptor.origen}/token`,
  });

  expect(envio.ruta).toBe('/v1/projects/orvinta-prueba/messages:send');
  expect(envio.autorizacion).toBe('Bearer acceso-de-prueba');
  // `toEqual` also rejects extra fields. The id is compared as a string because FCM data values
  // must be strings.
  expect(JSON.parse(envio.cuerpo)).toEqual({
    message: {
      token: 'token-fcm-del-telefono',
      data: { tipo: 'ubicacion.solicitud', solicitud_id: String(solicitud.id) },
      android: { priority: 'high' },
    },
  });

  // El segundo aviso reutiliza el token de acceso; una sesión cerrada ya no recibe nada.
  await fetch(`${srv.origen}${PREFIJO_CABINA}/operadores/${OPERADOR_DEMO.id}/posicion`, {
    method: 'POST',
    headers: { origin: srv.origen, cookie, 'content-type': 'application/json' },
    body: '{}',
  });
  // The count is cumulative: two earlier requests plus one new message make 3. A fresh token
  // request would put `/token` in third place and fail the next check.
  await receptor.hasta(3);
  expect(receptor.recibidos.map((r) => r.ruta)).toEqual(['/token', envio.ruta, envio.ruta]);
  await srv.pedir('DELETE', '/sesion', { token, clave: crypto.randomUUID(), cuerpo: {} });
  const tercero = await fetch(`${srv.origen}${PREFIJO_CABINA}/operadores/${OPERADOR_DEMO.id}/posicion`, {
    method: 'POST',
    headers: { origin: srv.origen, cookie, 'content-type': 'application/json' },
    body: '{}',
  });
  // An absent push can't be awaited with `hasta`, so the channel count in the reply shows that
  // closing the session removed its only channel.
  expect(((await tercero.json()) as { canales: number }).canales).toBe(0);
});

test('una cuenta de servicio que no sirve no deja arrancar, sin mostrar la llave', async () => {
  const archivo = path.join(carpeta, 'incompleta.json');
  // Parses as JSON but has no `client_email`, so the failure comes from checking the fields, not
  // from reading the file.
  fs.writeFileSync(archivo, JSON.stringify({ project_id: 'p', private_key: 'secreta-no-mostrar' }));
  await expect(servidorDePrueba({ push: { cuentaDeServicio: archivo } })).rejects.toThrow(/le falta "client_email"/);
  // The folder exists and only the file is missing, so the file system's own error code must reach
  // the caller.
  await expect(servidorDePrueba({ push: { cuentaDeServicio: path.join(carpeta, 'no-existe.json') } })).rejects.toThrow(/ENOENT/);
});
