/**
 * Los datos iniciales de una carpeta de datos vacía: el operador de
 * demostración, su grúa y sus ajustes de ubicación; dos operadores más con
 * sus grúas, para que la consola muestre una flota pequeña; y la cuenta de
 * cabina de demostración.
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

/** Los otros dos operadores de la flota de demostración, con la misma contraseña que el primero. */
export const FLOTA_DEMO = [
  {
    operador: { id: 101, cedula: '2-0101-0101', nombre: 'Karla Jiménez', telefono: '8888-0102' },
    grua: { id: 11, codigo: 'G-11', placa: 'CL-301122', marca: 'Hino', modelo: '300 plataforma', odometro_actual: 96310 },
  },
  {
    operador: { id: 102, cedula: '3-0202-0202', nombre: 'Luis Quesada', telefono: '8888-0103' },
    grua: { id: 12, codigo: 'G-12', placa: 'CL-415577', marca: 'Isuzu', modelo: 'ELF pluma', odometro_actual: 231004 },
  },
];

/** La contraseña de la cuenta de demostración: solo la siembran la demostración (npm start) y las pruebas. */
export const CLAVE_DEMO_POR_DEFECTO = 'prueba-kx7qz';

/** La cuenta de cabina de demostración; su contraseña sale de un ajuste, como la del operador. */
export const CABINA_DEMO = { usuario: 'cabina', nombre: 'Cabina Demo' };
export const CLAVE_CABINA_DEMO_POR_DEFECTO = 'cabina-m3v8q';

export const MENSAJE_CLAVE_DEMO_EN_PRODUCCION =
  'La carpeta de datos tiene la cuenta de demostración con su contraseña conocida (la de npm start): ' +
  'en producción usá una carpeta de datos propia (ORVINTA_DATOS), sin la cuenta de demostración.';

/**
 * En producción no se siembra nada; esto revisa que una carpeta que se sembró
 * para la demostración no se use: con ella cualquiera entraría con la
 * contraseña que muestra la pantalla de entrada de la demostración.
 */
export async function rechazarClaveDeDemostracion(bd: Bd): Promise<void> {
  for (const cedula of [OPERADOR_DEMO.cedula, ...FLOTA_DEMO.map((f) => f.operador.cedula)]) {
    const fila = await bd
      .prepare('SELECT clave_hash FROM operadores WHERE cedula_normalizada = ?')
      .get<{ clave_hash: string }>(normalizarUsuario(cedula));
    if (fila && (await claveCoincide(CLAVE_DEMO_POR_DEFECTO, fila.clave_hash))) {
      throw new Error(MENSAJE_CLAVE_DEMO_EN_PRODUCCION);
    }
  }
  const cabina = await bd
    .prepare('SELECT clave_hash FROM cuentas_de_cabina WHERE usuario_normalizado = ?')
    .get<{ clave_hash: string }>(normalizarUsuario(CABINA_DEMO.usuario));
  if (cabina && (await claveCoincide(CLAVE_CABINA_DEMO_POR_DEFECTO, cabina.clave_hash))) {
    throw new Error(MENSAJE_CLAVE_DEMO_EN_PRODUCCION);
  }
}

/** La cuenta de cabina de demostración, si no hay ninguna cuenta de cabina; se puede llamar en cada arranque. */
export async function sembrarCabina(bd: Bd, clave: string): Promise<void> {
  const hay = async () => ((await bd.prepare('SELECT COUNT(*) FROM cuentas_de_cabina').pluck().get<number>()) ?? 0) > 0;
  if (await hay()) return;
  const claveHash = await hashDeClave(clave);
  await bd.transaction(async () => {
    // Con candado, como la de los operadores: otra instancia con la misma base pudo sembrarla.
    await bd.candado('sembrar_cabina');
    if (await hay()) return;
    await bd
      .prepare(`INSERT INTO cuentas_de_cabina (usuario, usuario_normalizado, nombre, clave_hash, creada_en) VALUES (?, ?, ?, ?, ?)`)
      .run(CABINA_DEMO.usuario, normalizarUsuario(CABINA_DEMO.usuario), CABINA_DEMO.nombre, claveHash, ahoraIso());
  });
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
    for (const { operador, grua } of FLOTA_DEMO) {
      await bd
        .prepare(
          `INSERT INTO gruas (id, codigo, placa, marca, modelo, odometro_actual)
           VALUES (@id, @codigo, @placa, @marca, @modelo, @odometro_actual)`,
        )
        .run(grua);
      await bd
        .prepare(
          `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, telefono, clave_hash, grua_id, creado_en)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(operador.id, operador.cedula, normalizarUsuario(operador.cedula), operador.nombre, operador.telefono, claveHash, grua.id, ahoraIso());
      await bd.prepare('INSERT INTO ajustes_ubicacion (operador_id) VALUES (?)').run(operador.id);
    }
    await bd.alinearClaves('gruas', 'operadores');
  });
}
