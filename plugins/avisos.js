/**
 * Plugin de configuración de los avisos push: al correr `expo prebuild`, deja
 * el ícono pequeño de las notificaciones de la app ("@drawable/ic_aviso", un
 * vector) como el de Firebase y el de las notificaciones locales de
 * expo-notifications. El color ámbar y el canal por omisión ("servicios") los
 * pone el plugin de expo-notifications. Este va antes que aquel en app.json:
 * los cambios al manifiesto se aplican en el orden inverso, y así el suyo (que
 * sin "icon" quita esos meta-data) no pisa estos.
 */
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICONO = 'ic_aviso';
const META_DATOS = [
  'com.google.firebase.messaging.default_notification_icon',
  'expo.modules.notifications.default_notification_icon',
];

// Una campana sencilla, blanca sobre transparente (Android la tiñe).
const VECTOR = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF"
      android:pathData="M12,22c1.1,0 2,-0.9 2,-2h-4c0,1.1 0.9,2 2,2zM18,16v-5c0,-3.07 -1.63,-5.64 -4.5,-6.32V4c0,-0.83 -0.67,-1.5 -1.5,-1.5s-1.5,0.67 -1.5,1.5v0.68C7.64,5.36 6,7.92 6,11v5l-2,2v1h16v-1l-2,-2z"/>
</vector>
`;

function conAvisos(config) {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const carpeta = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      fs.mkdirSync(carpeta, { recursive: true });
      fs.writeFileSync(path.join(carpeta, `${ICONO}.xml`), VECTOR);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const aplicacion = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    for (const nombre of META_DATOS) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(aplicacion, nombre, `@drawable/${ICONO}`, 'resource');
    }
    return c;
  });
}

module.exports = conAvisos;
