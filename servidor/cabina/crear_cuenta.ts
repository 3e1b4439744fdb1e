/**
 * Crea una cuenta de cabina (o le cambia la contraseña): en producción no se
 * siembra ninguna. La contraseña llega por ORVINTA_CLAVE_NUEVA, nunca en la
 * línea de órdenes (quedaría en el historial y en la lista de procesos).
 *
 *   ORVINTA_DATOS=/srv/orvinta ORVINTA_CLAVE_NUEVA='…' npx tsx servidor/cabina/crear_cuenta.ts usuario "Nombre"
 *
 * Con ORVINTA_BASE_DE_DATOS=postgres://…, en esa base (la del servidor), en lugar del SQLite de la carpeta.
 */
import path from 'node:path';
import { abrirBd, ahoraIso, type Bd } from '../bd';
import { esUrlDePostgres } from '../motor';
import { hashDeClave, normalizarUsuario } from '../seguridad';
import { CuentasDeCabina } from './cuentas';

export const LARGO_MINIMO_DE_CLAVE = 12;

/** Crea la cuenta, o le pone la contraseña nueva si ya existe; devuelve si la creó. */
export async function crearCuentaDeCabina(bd: Bd, usuario: string, nombre: string, clave: string): Promise<boolean> {
  const normalizado = normalizarUsuario(usuario);
  if (normalizado === '') throw new Error('Falta el usuario.');
  if (nombre.trim() === '') throw new Error('Falta el nombre.');
  if (clave.length < LARGO_MINIMO_DE_CLAVE) throw new Error(`La contraseña necesita al menos ${LARGO_MINIMO_DE_CLAVE} caracteres.`);
  const hash = await hashDeClave(clave);
  const cuentas = new CuentasDeCabina(bd);
  return cuentas.transaccion(async () => {
    // Con candado: dos creaciones a la vez del mismo usuario (en otra instancia) no chocan con su UNIQUE.
    await bd.candado('cuentas_de_cabina');
    if (await cuentas.porUsuario(normalizado)) {
      await bd
        .prepare('UPDATE cuentas_de_cabina SET clave_hash = ?, nombre = ? WHERE usuario_normalizado = ?')
        .run(hash, nombre.trim(), normalizado);
      return false;
    }
    await cuentas.crear(usuario.trim(), normalizado, nombre.trim(), hash, ahoraIso());
    return true;
  });
}

async function principal(): Promise<void> {
  const [usuario = '', nombre = ''] = process.argv.slice(2);
  const clave = process.env.ORVINTA_CLAVE_NUEVA ?? '';
  const datos = path.resolve(process.env.ORVINTA_DATOS || path.join(__dirname, '..', '..', '.orvinta'));
  // Con ORVINTA_BASE_DE_DATOS=postgres://…, la cuenta va a esa base, como la del servidor.
  const url = process.env.ORVINTA_BASE_DE_DATOS?.trim() || undefined;
  if (url !== undefined && !esUrlDePostgres(url)) throw new Error('ORVINTA_BASE_DE_DATOS tiene que ser una dirección postgres://…');
  const bd = await abrirBd({ carpeta: datos, url });
  try {
    const creada = await crearCuentaDeCabina(bd, usuario, nombre, clave);
    console.log(creada ? `Cuenta de cabina "${usuario}" creada.` : `Cuenta de cabina "${usuario}": contraseña cambiada.`);
  } finally {
    await bd.close();
  }
}

if (require.main === module) {
  principal().catch((error: Error) => {
    console.error(`No se pudo crear la cuenta de cabina: ${error.message}`);
    process.exit(1);
  });
}
