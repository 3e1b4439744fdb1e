package cr.orvinta.primerplano

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService

/**
 * El servicio en primer plano de tipo ubicación, con la notificación del canal
 * "rastro" (id 71). Con tarea, cada 15 s hace correr la tarea de ubicación de
 * JavaScript (una tarea sin pantalla de React Native). Si el sistema lo mata,
 * lo reinicia (START_STICKY) con la notificación y la tarea que había pedido
 * la app, guardadas en SharedPreferences; sin tarea no sigue solo.
 */
class ServicioDeUbicacion : Service() {
  companion object {
    const val ID = 71
    const val CANAL = "rastro"
    const val REPETICION_MS = 15_000L
    private const val ETIQUETA = "OrvintaPrimerPlano"

    /** El servicio que corre en este proceso, si hay. */
    @Volatile
    var instancia: ServicioDeUbicacion? = null
      private set

    /**
     * Arranca el servicio. Android 12 o más nuevo no deja arrancarlo desde el
     * segundo plano (ForegroundServiceStartNotAllowedException): entonces
     * queda pendiente y la app lo reintenta al volver al frente.
     */
    fun arrancar(contexto: Context, titulo: String, texto: String, conTarea: Boolean) {
      Estado.guardarServicio(contexto, titulo, texto, conTarea)
      try {
        ContextCompat.startForegroundService(contexto, Intent(contexto, ServicioDeUbicacion::class.java))
      } catch (e: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException es una IllegalStateException.
        Estado.marcarPendiente(contexto, true)
        throw ArranqueRechazado(e)
      }
    }

    fun detener(contexto: Context) {
      Estado.corriendo(contexto, false)
      contexto.stopService(Intent(contexto, ServicioDeUbicacion::class.java))
    }
  }

  private val hilo = Handler(Looper.getMainLooper())
  private var conTarea = false
  private var bloqueo: PowerManager.WakeLock? = null

  private val repetir = object : Runnable {
    override fun run() {
      lanzarTarea("repetir")
      hilo.postDelayed(this, REPETICION_MS)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    crearCanal()
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Sin intent es el sistema que lo reinicia: vale lo guardado, igual que al arrancarlo la app.
    val s = Estado.servicio(this)
    if (intent == null && !s.conTarea) {
      // Sin tarea, el servicio solo mantenía viva la app, que registraba el recorrido: ya no hay nada que hacer.
      Estado.corriendo(this, false)
      stopSelf()
      return START_NOT_STICKY
    }
    try {
      val tipo = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0
      ServiceCompat.startForeground(this, ID, notificacion(s.titulo, s.texto), tipo)
    } catch (e: RuntimeException) {
      // Arranque rechazado desde el segundo plano, o sin permiso de ubicación (SecurityException).
      Log.w(ETIQUETA, "Ubicación: no se pudo arrancar el servicio en primer plano ($e)")
      Estado.marcarPendiente(this, true)
      Estado.corriendo(this, false)
      stopSelf()
      return START_NOT_STICKY
    }
    instancia = this
    Estado.marcarPendiente(this, false)
    Estado.corriendo(this, true)
    if (s.conTarea) adjuntarTarea()
    return START_STICKY
  }

  /** Cambia la notificación y, si hace falta, agrega la tarea. Lo pide la app. */
  fun actualizar(titulo: String, texto: String, conTareaPedida: Boolean) {
    Estado.guardarServicio(this, titulo, texto, conTarea || conTareaPedida)
    hilo.post {
      avisar(titulo, texto)
      if (conTareaPedida) adjuntarTarea()
    }
  }

  /** Cambia solo la notificación (la especial de la tarea no se guarda). */
  fun avisar(titulo: String, texto: String) {
    try {
      getSystemService(NotificationManager::class.java).notify(ID, notificacion(titulo, texto))
    } catch (e: SecurityException) {
      // Sin permiso para notificaciones el servicio sigue; la notificación no se ve.
      Log.w(ETIQUETA, "Ubicación: no se pudo cambiar la notificación ($e)")
    }
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    // Al quitar la app de recientes, sin tarea no queda nada que hacer.
    if (!conTarea) {
      Estado.corriendo(this, false)
      stopSelf()
    }
    super.onTaskRemoved(rootIntent)
  }

  override fun onDestroy() {
    hilo.removeCallbacks(repetir)
    bloqueo?.let { if (it.isHeld) it.release() }
    bloqueo = null
    instancia = null
    super.onDestroy()
  }

  private fun adjuntarTarea() {
    if (conTarea) return
    conTarea = true
    val energia = getSystemService(Context.POWER_SERVICE) as PowerManager
    bloqueo = energia.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Orvinta:ubicacion").apply {
      setReferenceCounted(false)
      acquire()
    }
    lanzarTarea("arrancar")
    hilo.postDelayed(repetir, REPETICION_MS)
  }

  private fun lanzarTarea(evento: String) {
    try {
      startService(Intent(this, TareaSinPantalla::class.java).putExtra(TareaSinPantalla.EVENTO, evento))
      HeadlessJsTaskService.acquireWakeLockNow(this)
    } catch (e: IllegalStateException) {
      Log.w(ETIQUETA, "Ubicación: no se pudo lanzar la tarea ($e)")
    }
  }

  private fun crearCanal() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val canal = NotificationChannel(CANAL, "Ubicación en uso", NotificationManager.IMPORTANCE_LOW).apply {
      description = "Mientras llevás un traslado o estás en jornada, para registrar dónde estás."
      enableVibration(false)
      setSound(null, null)
      setShowBadge(false)
      lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    }
    getSystemService(NotificationManager::class.java).createNotificationChannel(canal)
  }

  private fun notificacion(titulo: String, texto: String): Notification {
    val icono = resources.getIdentifier("ic_aviso", "drawable", packageName).takeIf { it != 0 } ?: applicationInfo.icon
    val abrir = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, CANAL)
      .setContentTitle(titulo)
      .setContentText(texto)
      .setSmallIcon(icono)
      .setContentIntent(abrir)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setSilent(true)
      .setVibrate(null)
      .setOngoing(true)
      .build()
  }
}
