/**
 * Arranque desde la línea de comandos (npm run servidor).
 *
 * Variables de entorno:
 *   PORT                 puerto (8080)
 *   ORVINTA_DATOS        carpeta de datos (.orvinta/ en la raíz del repositorio)
 *   ORVINTA_PRUEBAS=1    habilita las rutas /api/v1/_pruebas
 *   ORVINTA_CLAVE_DEMO   contraseña del operador de demostración al sembrar (prueba-kx7qz)
 *   ORVINTA_WEB          carpeta de la app web construida (dist/ en la raíz)
 * Escucha solo en 127.0.0.1.
 */
import path from 'node:path';
import { crearServidor, direccionDe } from './app';
import { PREFIJO_API } from './constantes';
import { CLAVE_DEMO_POR_DEFECTO } from './semilla';

const RAIZ = path.resolve(__dirname, '..');

async function principal(): Promise<void> {
  const puerto = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) {
    throw new Error(`PORT no es un puerto válido: ${process.env.PORT}`);
  }
  const app = await crearServidor({
    datos: path.resolve(process.env.ORVINTA_DATOS || path.join(RAIZ, '.orvinta')),
    pruebas: process.env.ORVINTA_PRUEBAS === '1',
    claveDemo: process.env.ORVINTA_CLAVE_DEMO || CLAVE_DEMO_POR_DEFECTO,
    estaticos: path.resolve(process.env.ORVINTA_WEB || path.join(RAIZ, 'dist')),
  });
  if (process.env.ORVINTA_PRUEBAS === '1') await (await import('./rutas/pruebas_cola')).instalarEco(app);
  await app.listen({ host: '127.0.0.1', port: puerto });
  const modo = process.env.ORVINTA_PRUEBAS === '1' ? ' (modo de pruebas)' : '';
  console.log(`Orvinta: servidor en ${direccionDe(app)} · API en ${direccionDe(app)}${PREFIJO_API}${modo}`);

  let cerrando = false;
  const cerrar = () => {
    if (cerrando) return;
    cerrando = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', cerrar);
  process.on('SIGTERM', cerrar);
}

principal().catch((error) => {
  console.error(`Orvinta: no se pudo arrancar el servidor (${error instanceof Error ? error.message : error})`);
  process.exit(1);
});
