/**
 * Contraseñas y tokens.
 *
 * Las contraseñas se guardan solo como hash scrypt con sal propia; los tokens
 * (de sesión y credenciales de jornada) son 32 bytes aleatorios que el cliente
 * recibe una vez y el servidor guarda solo como SHA-256.
 */
import crypto from 'node:crypto';

const PARAMETROS = { N: 16384, r: 8, p: 1 };
const LARGO_DEL_HASH = 64;
const LARGO_DE_LA_SAL = 16;

function scrypt(clave: string, sal: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolver, fallar) => {
    crypto.scrypt(clave, sal, LARGO_DEL_HASH, { N, r, p, maxmem: 128 * N * r * 2 }, (error, hash) =>
      error ? fallar(error) : resolver(hash),
    );
  });
}

/** "scrypt$N$r$p$sal$hash" (sal y hash en Base64). */
export async function hashDeClave(clave: string): Promise<string> {
  const sal = crypto.randomBytes(LARGO_DE_LA_SAL);
  const { N, r, p } = PARAMETROS;
  const hash = await scrypt(clave, sal, N, r, p);
  return ['scrypt', N, r, p, sal.toString('base64'), hash.toString('base64')].join('$');
}

export async function claveCoincide(clave: string, guardado: string): Promise<boolean> {
  const partes = guardado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [, N, r, p, sal, hash] = partes;
  const esperado = Buffer.from(hash, 'base64');
  const calculado = await scrypt(clave, Buffer.from(sal, 'base64'), Number(N), Number(r), Number(p));
  return esperado.length === calculado.length && crypto.timingSafeEqual(esperado, calculado);
}

let hashDeRelleno: Promise<string> | null = null;

/**
 * Un hash que no corresponde a nadie: cuando el usuario no existe se compara
 * contra él, para que la respuesta tarde lo mismo que con un usuario real.
 */
export function hashParaUsuarioInexistente(): Promise<string> {
  hashDeRelleno ??= hashDeClave(crypto.randomBytes(24).toString('hex'));
  return hashDeRelleno;
}

export function nuevoToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function hashDeToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * La forma con que se busca a un operador por lo que escribió: sin espacios
 * ni guiones y en minúsculas, así "1-1111-1111" y "111111111" son el mismo.
 */
export function normalizarUsuario(usuario: string): string {
  return usuario.trim().toLowerCase().replace(/[\s-]+/g, '');
}
