/**
 * Los datos iniciales de una carpeta de datos vacía: el operador de
 * demostración, su grúa y sus ajustes de ubicación.
 */
import type { Bd } from './bd';
import { ahoraIso } from './bd';
import { claveCoincide, hashDeClave, normalizarUsuario } from './seguridad';

export const OPERADOR_DEMO = {
  id: 1,
  cedula: '1-1111-1111',
  nombre: 'Operador Demo',
  telefono: '8888-0101',
};

export const GRUA_DEMO = {
  id: 7,
  codigo: 'G-07',
  placa: 'CL-284913',
  marca: 'Isuzu',
  modelo: 'NPR plataforma',
  odometro_actual: 184230,
};

/** La contraseña de la cuenta de demostración: solo la siembran la demostración (npm start) y las pruebas. */
export const CLAVE_DEMO_POR_DEFECTO = 'prueba-kx7qz';

export const MENSAJE_CLAVE_DEMO_EN_PRODUCCION =
  'La carpeta de datos tiene la cuenta de demostración con su contraseña conocida (la de npm start): ' +
  'en producción usá una carpeta de datos propia (ORVINTA_DATOS), sin la cuenta de demostración.';

/**
 * En producción no se siembra nada; esto revisa que una carpeta que se sembró
 * para la demostración no se use: con ella cualquiera entraría con la
 * contraseña que muestra la pantalla de entrada de la demostración.
 */
export async function rechazarClaveDeDemostracion(bd: Bd): Promise<void> {
  const fila = (await bd
    .prepare('SELECT clave_hash FROM operadores WHERE cedula_normalizada = ?')
    .get(normalizarUsuario(OPERADOR_DEMO.cedula))) as { clave_hash: string } | undefined;
  if (fila && (await claveCoincide(CLAVE_DEMO_POR_DEFECTO, fila.clave_hash))) {
    throw new Error(MENSAJE_CLAVE_DEMO_EN_PRODUCCION);
  }
}

/** Siembra solo si no hay operadores; se puede llamar en cada arranque. */
export async function sembrar(bd: Bd, claveDemo: string): Promise<void> {
  const hay = (await bd.prepare('SELECT COUNT(*) FROM operadores').pluck().get()) as number;
  if (hay > 0) return;
  const claveHash = await hashDeClave(claveDemo);
  await bd.transaction(async () => {
    // Se vuelve a mirar dentro de la transacción, con candado: otro arranque (u otra instancia con la
    // misma base) pudo sembrar mientras se calculaba el hash.
    await bd.candado('sembrar');
    if (((await bd.prepare('SELECT COUNT(*) FROM operadores').pluck().get()) as number) > 0) return;
    await bd.prepare(
      `INSERT INTO gruas (id, codigo, placa, marca, modelo, odometro_actual)
       VALUES (@id, @codigo, @placa, @marca, @modelo, @odometro_actual)`,
    ).run(GRUA_DEMO);
    await bd.prepare(
      `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, telefono, clave_hash, grua_id, creado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      OPERADOR_DEMO.id,
      OPERADOR_DEMO.cedula,
      normalizarUsuario(OPERADOR_DEMO.cedula),
      OPERADOR_DEMO.nombre,
      OPERADOR_DEMO.telefono,
      claveHash,
      GRUA_DEMO.id,
      ahoraIso(),
    );
    await bd.prepare('INSERT INTO ajustes_ubicacion (operador_id) VALUES (?)').run(OPERADOR_DEMO.id);
    await bd.alinearClaves('gruas', 'operadores');
  });
}
