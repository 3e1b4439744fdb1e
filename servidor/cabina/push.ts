/**
 * El push a los teléfonos con la API HTTP v1 de FCM. Se configura con el
 * archivo de la cuenta de servicio de Firebase que nombra un ajuste
 * (ORVINTA_FCM_CUENTA; el archivo nunca va al repositorio). Sin él, nada se
 * manda y los teléfonos se enteran con su refresco de cada minuto.
 *
 * La credencial: un JWT firmado con la llave de la cuenta (RS256) se cambia en
 * su "token_uri" por un token de acceso, que se guarda hasta un minuto antes
 * de vencer. Cada aviso va como mensaje de datos (todos los valores texto, los
 * mismos del canal de la app web) al token FCM de cada sesión abierta del
 * operador. Un envío que falla se anota sin el token y no frena nada: el
 * refresco de la app lo cubre.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Bd } from '../bd';

export const ALCANCE_DE_FCM = 'https://www.googleapis.com/auth/firebase.messaging';
export const URL_DE_FCM = 'https://fcm.googleapis.com';

export const MENSAJE_SIN_PUSH =
  'Push: sin cuenta de servicio de FCM (ORVINTA_FCM_CUENTA); los teléfonos se enteran de los cambios con su refresco de cada minuto.';

export interface CuentaDeServicio {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface OpcionesDePush {
  /** La ruta del archivo JSON de la cuenta de servicio. */
  cuentaDeServicio: string;
  /** Para pruebas: la base de la API de FCM (https://fcm.googleapis.com). */
  urlDeFcm?: string;
}

/** Lee y revisa el archivo de la cuenta de servicio; un error dice qué falta, nunca la llave. */
export function leerCuentaDeServicio(ruta: string): CuentaDeServicio {
  let datos: Record<string, unknown>;
  try {
    datos = JSON.parse(fs.readFileSync(ruta, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`No se pudo leer la cuenta de servicio de FCM (${(error as NodeJS.ErrnoException).code ?? 'JSON inválido'})`);
  }
  for (const campo of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof datos[campo] !== 'string' || datos[campo] === '') throw new Error(`A la cuenta de servicio de FCM le falta "${campo}"`);
  }
  return datos as unknown as CuentaDeServicio;
}

const base64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** El JWT con que se pide el token de acceso. */
export function afirmacion(cuenta: CuentaDeServicio, ahoraS: number): string {
  const cabecera = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const datos = base64url(
    JSON.stringify({ iss: cuenta.client_email, scope: ALCANCE_DE_FCM, aud: cuenta.token_uri, iat: ahoraS, exp: ahoraS + 3600 }),
  );
  const firma = crypto.sign('RSA-SHA256', Buffer.from(`${cabecera}.${datos}`), cuenta.private_key);
  return `${cabecera}.${datos}.${base64url(firma)}`;
}

export class PushDeFcm {
  private _token: { valor: string; vence: number } | null = null;
  private _pidiendo: Promise<string> | null = null;
  private readonly _sesiones;

  constructor(
    bd: Bd,
    private readonly _cuenta: CuentaDeServicio,
    private readonly _urlDeFcm = URL_DE_FCM,
  ) {
    // El teléfono de cada sesión abierta del operador, con el token que mandó al entrar o después.
    this._sesiones = bd
      .prepare(
        `SELECT s.dispositivo FROM sesiones s
          WHERE s.operador_id = ? AND s.cerrada_en IS NULL AND s.dispositivo IS NOT NULL
            AND EXISTS (SELECT 1 FROM credenciales c WHERE c.sesion_id = s.id AND c.tipo = 'sesion' AND c.revocada_en IS NULL)
          ORDER BY s.id DESC LIMIT 5`,
      )
      .pluck();
  }

  /** Los tokens FCM del operador, sin repetir. */
  async tokensDe(operadorId: number): Promise<string[]> {
    const tokens = new Set<string>();
    for (const texto of await this._sesiones.all<string>(operadorId)) {
      try {
        const t = (JSON.parse(texto) as { fcm_token?: unknown }).fcm_token;
        if (typeof t === 'string' && t !== '') tokens.add(t);
      } catch {
        // Una descripción ilegible no tiene token.
      }
    }
    return [...tokens];
  }

  /** Manda el aviso a los teléfonos del operador; devuelve a cuántos tokens se intentó. */
  async enviar(operadorId: number, datos: Record<string, string>): Promise<number> {
    const tokens = await this.tokensDe(operadorId);
    for (const token of tokens) {
      void this._mandar(token, datos).catch((error: Error) => {
        console.error(`Push: no se pudo avisar al operador ${operadorId} (${error.message})`);
      });
    }
    return tokens.length;
  }

  private async _mandar(token: string, datos: Record<string, string>): Promise<void> {
    const acceso = await this._acceso();
    const r = await fetch(`${this._urlDeFcm}/v1/projects/${encodeURIComponent(this._cuenta.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${acceso}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token, data: datos, android: { priority: 'high' } } }),
      signal: AbortSignal.timeout(10_000),
    });
    // Un token vencido (404 UNREGISTERED) se deja: la app manda el nuevo al registrarse.
    if (r.status === 401) this._token = null;
    if (!r.ok && r.status !== 404) throw new Error(`FCM respondió ${r.status}`);
    await r.body?.cancel();
  }

  private async _acceso(): Promise<string> {
    if (this._token && this._token.vence > Date.now()) return this._token.valor;
    this._pidiendo ??= this._pedirAcceso().finally(() => (this._pidiendo = null));
    return this._pidiendo;
  }

  private async _pedirAcceso(): Promise<string> {
    const cuerpo = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: afirmacion(this._cuenta, Math.floor(Date.now() / 1000)),
    });
    const r = await fetch(this._cuenta.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: cuerpo.toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!r.ok) throw new Error(`el token de acceso de FCM no salió (${r.status})`);
    const datos = (await r.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof datos.access_token !== 'string') throw new Error('el token de acceso de FCM no vino en la respuesta');
    const vida = typeof datos.expires_in === 'number' ? datos.expires_in : 3600;
    this._token = { valor: datos.access_token, vence: Date.now() + Math.max(0, vida - 60) * 1000 };
    return datos.access_token;
  }
}
