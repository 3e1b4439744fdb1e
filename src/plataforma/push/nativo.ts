/**
 * Los avisos del teléfono sobre expo-notifications: el token de Firebase Cloud
 * Messaging del dispositivo (sin google-services.json en la compilación,
 * Firebase no arranca y `arrancar` falla), el canal "servicios", las
 * notificaciones locales y una tarea (expo-task-manager) para los mensajes de
 * datos que llegan con la app en segundo plano o cerrada.
 *
 * Lo que llega con la app al frente no lo muestra el sistema: lo decide la app
 * (`alLlegar`), que pide la notificación local con `mostrar`.
 */
import * as Notificaciones from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { CANAL_DE_SERVICIOS, type MensajePush, type Push } from './tipos';

/** El nombre de la tarea de los mensajes en segundo plano. */
export const TAREA_DE_AVISOS = 'OrvintaAvisosEnSegundoPlano';

/** Lo que trae un mensaje remoto: los datos y, si hay, la parte de notificación. */
function mensajeDe(n: Notificaciones.Notification): MensajePush {
  const trigger = n.request.trigger as Notificaciones.PushNotificationTrigger | null;
  const remoto = trigger && trigger.type === 'push' ? trigger.remoteMessage : undefined;
  const datos: Record<string, unknown> = { ...(remoto?.data ?? {}), ...((n.request.content.data as Record<string, unknown>) ?? {}) };
  const parte = remoto ? remoto.notification : null;
  const titulo = parte?.title ?? n.request.content.title ?? null;
  const texto = parte?.body ?? n.request.content.body ?? null;
  return { datos, notificacion: titulo || texto ? { titulo, texto } : null };
}

const esRemota = (n: Notificaciones.Notification) => (n.request.trigger as { type?: string } | null)?.type === 'push';

/** Lo que entrega la tarea: un mensaje recibido (los datos vienen como texto JSON) o un toque. */
function mensajeDeLaTarea(datos: unknown): MensajePush | null {
  if (typeof datos !== 'object' || datos === null) return null;
  if ('actionIdentifier' in datos) return null;
  const d = (datos as { data?: { dataString?: unknown } & Record<string, unknown> }).data ?? {};
  let valores: Record<string, unknown> = { ...d };
  if (typeof d.dataString === 'string') {
    try {
      const leidos: unknown = JSON.parse(d.dataString);
      if (typeof leidos === 'object' && leidos !== null) valores = leidos as Record<string, unknown>;
    } catch {
      // Se queda con lo que vino suelto.
    }
  }
  delete valores.dataString;
  return { datos: valores, notificacion: null };
}

export const pushNativo: Push = {
  async arrancar() {
    // Sin Firebase (sin google-services.json) esto falla: la app sigue sin push.
    await Notificaciones.getDevicePushTokenAsync();
    // Lo que llega al frente no lo muestra el sistema: la app pide su notificación local.
    Notificaciones.setNotificationHandler({
      handleNotification: async (n) => {
        const local = !esRemota(n);
        return { shouldShowBanner: local, shouldShowList: local, shouldPlaySound: local, shouldSetBadge: false };
      },
    });
  },

  async prepararCanal() {
    await Notificaciones.setNotificationChannelAsync(CANAL_DE_SERVICIOS.id, {
      name: CANAL_DE_SERVICIOS.nombre,
      description: CANAL_DE_SERVICIOS.descripcion,
      importance: Notificaciones.AndroidImportance.MAX,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      sound: 'default',
    });
  },

  async pedirPermiso() {
    const actual = await Notificaciones.getPermissionsAsync();
    if (actual.granted || !actual.canAskAgain) return;
    await Notificaciones.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true, allowCriticalAlerts: false, provideAppNotificationSettings: false, allowProvisional: false },
    });
  },

  async token() {
    const t = await Notificaciones.getDevicePushTokenAsync();
    return typeof t.data === 'string' && t.data !== '' ? t.data : null;
  },

  alRenovarToken(escucha) {
    const s = Notificaciones.addPushTokenListener((t) => {
      if (typeof t.data === 'string' && t.data !== '') escucha(t.data);
    });
    return () => s.remove();
  },

  alLlegar(escucha) {
    const s = Notificaciones.addNotificationReceivedListener((n) => {
      // Las locales son las que la app misma mostró.
      if (esRemota(n)) escucha(mensajeDe(n));
    });
    return () => s.remove();
  },

  alAbrir(escucha) {
    const s = Notificaciones.addNotificationResponseReceivedListener((r) => {
      if (esRemota(r.notification)) escucha(mensajeDe(r.notification));
    });
    return () => s.remove();
  },

  alTocarLocal(escucha) {
    const s = Notificaciones.addNotificationResponseReceivedListener((r) => {
      if (esRemota(r.notification)) return;
      const carga = (r.notification.request.content.data as Record<string, unknown> | null)?.carga;
      escucha(typeof carga === 'string' ? carga : null);
    });
    return () => s.remove();
  },

  async mensajeInicial() {
    const r = await Notificaciones.getLastNotificationResponseAsync();
    return r && esRemota(r.notification) ? mensajeDe(r.notification) : null;
  },

  async mostrar(n) {
    await Notificaciones.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.titulo ?? undefined,
        body: n.texto ?? undefined,
        data: n.carga === null ? {} : { carga: n.carga },
        color: CANAL_DE_SERVICIOS.color,
        priority: Notificaciones.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: CANAL_DE_SERVICIOS.id },
    });
  },

  registrarSegundoPlano(manejador) {
    TaskManager.defineTask(TAREA_DE_AVISOS, async ({ data, error }) => {
      if (error) return;
      const m = mensajeDeLaTarea(data);
      if (m) await manejador(m);
    });
    Notificaciones.registerTaskAsync(TAREA_DE_AVISOS).catch(() => {
      // Sin la tarea, los pedidos de posición con la app cerrada esperan al próximo reporte (el servidor los deja pendientes).
    });
  },

  conectar() {
    // En el teléfono los mensajes llegan por Firebase; el token se registra con POST "/dispositivo".
  },
  desconectar() {},
};
