/**
 * Plugin de configuración del módulo del servicio en primer plano: al correr
 * `expo prebuild`, pone en el AndroidManifest.xml de la app los permisos, el
 * servicio de tipo ubicación, el servicio de la tarea sin pantalla y el
 * receptor del encendido del teléfono.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PAQUETE = 'cr.orvinta.primerplano';

const PERMISOS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/** Agrega (o reemplaza, por su nombre) un elemento de <application>. */
function poner(aplicacion, tipo, elemento) {
  const lista = (aplicacion[tipo] ??= []);
  const i = lista.findIndex((e) => e.$['android:name'] === elemento.$['android:name']);
  if (i >= 0) lista[i] = elemento;
  else lista.push(elemento);
}

function conPrimerPlano(config) {
  return withAndroidManifest(config, (c) => {
    const manifiesto = c.modResults;
    AndroidConfig.Permissions.ensurePermissions(manifiesto, PERMISOS);
    const aplicacion = AndroidConfig.Manifest.getMainApplicationOrThrow(manifiesto);
    poner(aplicacion, 'service', {
      $: {
        'android:name': `${PAQUETE}.ServicioDeUbicacion`,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    });
    poner(aplicacion, 'service', {
      $: { 'android:name': `${PAQUETE}.TareaSinPantalla`, 'android:exported': 'false' },
    });
    poner(aplicacion, 'receiver', {
      $: { 'android:name': `${PAQUETE}.ArranqueDelTelefono`, 'android:exported': 'false' },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } }] }],
    });
    return c;
  });
}

module.exports = conPrimerPlano;
