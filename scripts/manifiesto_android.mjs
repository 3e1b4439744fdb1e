/**
 * Comprueba lo que `expo prebuild` genera para Android sin compilar nada: en
 * una carpeta temporal, con la plantilla de SDK 56 (la que viene dentro de
 * expo 56.0.23 es la de SDK 57; se baja con `npm pack`), corre el prebuild y
 * revisa que el AndroidManifest.xml de la app tenga el servicio en primer
 * plano de tipo ubicación con su tarea sin pantalla, el receptor del encendido
 * y los permisos; y que el autolinking encuentre el módulo nativo local, con
 * sus fuentes tal como están en git.
 * La carpeta android/ nunca queda en el repositorio.
 *
 *   node scripts/manifiesto_android.mjs
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = resolve(fileURLToPath(import.meta.url), '..', '..');
export const PLANTILLA = 'expo-template-bare-minimum@56.0.37';
const PAQUETE = 'cr.orvinta.primerplano';

export const PERMISOS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

function correr(orden, argumentos, cwd) {
  return new Promise((listo, fallar) => {
    const hijo = spawn(orden, argumentos, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout.on('data', (d) => (salida += d));
    hijo.stderr.on('data', (d) => (salida += d));
    hijo.on('error', fallar);
    hijo.on('exit', (codigo) =>
      codigo === 0 ? listo(salida) : fallar(new Error(`${orden} ${argumentos.join(' ')} terminó con ${codigo}:\n${salida}`)),
    );
  });
}

export const AVISOS = [
  ['com.google.firebase.messaging.default_notification_icon', '@drawable/ic_aviso'],
  ['expo.modules.notifications.default_notification_icon', '@drawable/ic_aviso'],
  ['com.google.firebase.messaging.default_notification_channel_id', 'servicios'],
];

/** Los elementos <tag …> del XML cuyo android:name es `nombre`, con lo que encierran. */
function elementos(xml, tag, nombre) {
  const re = new RegExp(`<${tag}\\b[^>]*android:name="${nombre.replace(/\./g, '\\.')}"[^>]*?(/>|>[\\s\\S]*?</${tag}>)`, 'g');
  return xml.match(re) ?? [];
}

/** Lo que le falta al manifiesto, en castellano; vacío si está todo. */
export function faltantes(xml) {
  const faltan = [];
  for (const p of PERMISOS) if (elementos(xml, 'uses-permission', p).length !== 1) faltan.push(`el permiso ${p}`);
  const [servicio] = elementos(xml, 'service', `${PAQUETE}.ServicioDeUbicacion`);
  if (!servicio) faltan.push('el servicio ServicioDeUbicacion');
  else if (!/android:foregroundServiceType="location"/.test(servicio)) faltan.push('el tipo "location" del servicio');
  if (elementos(xml, 'service', `${PAQUETE}.TareaSinPantalla`).length !== 1) faltan.push('el servicio TareaSinPantalla');
  const [receptor] = elementos(xml, 'receiver', `${PAQUETE}.ArranqueDelTelefono`);
  if (!receptor || !receptor.includes('android.intent.action.BOOT_COMPLETED')) faltan.push('el receptor de BOOT_COMPLETED');
  // Los avisos push: el ícono pequeño de las notificaciones y el canal por omisión de Firebase.
  for (const [nombre, valor] of AVISOS) {
    const [meta] = elementos(xml, 'meta-data', nombre);
    if (!meta || !meta.includes(`"${valor}"`)) faltan.push(`el meta-data ${nombre} = ${valor}`);
  }
  return faltan;
}

/** Corre el prebuild en una carpeta temporal; falla con lo que falte. Devuelve los segundos que tardó. */
export async function comprobarManifiestoAndroid() {
  const inicio = Date.now();
  const temporal = mkdtempSync(join(tmpdir(), 'orvinta-prebuild-'));
  try {
    await correr('npm', ['pack', PLANTILLA, '--silent', '--pack-destination', temporal], temporal);
    const plantilla = readdirSync(temporal).find((n) => n.endsWith('.tgz'));
    if (!plantilla) throw new Error(`npm pack ${PLANTILLA} no dejó el paquete`);
    const proyecto = join(temporal, 'proyecto');
    for (const n of ['app.json', 'app.config.js', 'package.json', 'index.ts']) cpSync(join(RAIZ, n), join(proyecto, n));
    // Los módulos y plugins locales como los tiene git (lo que recibe un clon limpio), no lo que haya en la carpeta.
    const enGit = (await correr('git', ['ls-files', '-z', 'modules', 'plugins'], RAIZ)).split('\0').filter(Boolean);
    if (!enGit.length) throw new Error('git no tiene archivos en modules/');
    for (const archivo of enGit) cpSync(join(RAIZ, archivo), join(proyecto, archivo));
    symlinkSync(join(RAIZ, 'node_modules'), join(proyecto, 'node_modules'), 'dir');
    const expo = join(RAIZ, 'node_modules', '.bin', 'expo');
    await correr(expo, ['prebuild', '--platform', 'android', '--no-install', '--template', join(temporal, plantilla)], proyecto);
    const xml = readFileSync(join(proyecto, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const faltan = faltantes(xml);
    if (!existsSync(join(proyecto, 'android', 'app', 'src', 'main', 'res', 'drawable', 'ic_aviso.xml'))) faltan.push('el ícono ic_aviso');
    const autolinking = join(RAIZ, 'node_modules', '.bin', 'expo-modules-autolinking');
    const enlazados = JSON.parse(await correr(autolinking, ['resolve', '--platform', 'android', '--json'], proyecto));
    const modulo = (enlazados.modules ?? []).find((m) => m.packageName === 'orvinta-primer-plano');
    const clases = (modulo?.projects ?? []).flatMap((p) => (p.modules ?? []).map((c) => c.classifier ?? c));
    if (!clases.includes(`${PAQUETE}.OrvintaPrimerPlanoModule`)) faltan.push('el módulo nativo en el autolinking');
    for (const clase of ['OrvintaPrimerPlanoModule', 'ServicioDeUbicacion', 'TareaSinPantalla', 'ArranqueDelTelefono']) {
      const fuente = join(proyecto, 'modules', 'orvinta-primer-plano', 'android', 'src', 'main', 'java', ...PAQUETE.split('.'), `${clase}.kt`);
      if (!existsSync(fuente)) faltan.push(`la fuente ${clase}.kt en git`);
    }
    if (faltan.length) throw new Error(`Al AndroidManifest.xml o al proyecto les falta: ${faltan.join('; ')}`);
    return (Date.now() - inicio) / 1000;
  } finally {
    rmSync(temporal, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  comprobarManifiestoAndroid().then(
    (s) => console.log(`Manifiesto de Android: completo (${s.toFixed(1)} s).`),
    (e) => {
      console.error(e.message);
      process.exitCode = 1;
    },
  );
}
