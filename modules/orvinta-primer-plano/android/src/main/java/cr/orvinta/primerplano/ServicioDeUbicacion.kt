package cr.orvinta.primerplano

import android.app.AlarmManager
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
import android.os.SystemClock
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.CodedException

class SinServicio :
  CodedException("ERR_SIN_SERVICIO", "El servicio en primer plano no está corriendo", null)

/**
 * El servicio en primer plano de tipo ubicación, con la notificación del canal
 * "rastro" (id 71). Con tarea, cada 15 s hace correr la tarea de ubicación de
 * JavaScript (una tarea sin pantalla de React Native). Si el sistema lo mata,
 * lo reinicia (START_STICKY) con la notificación y la tarea que había pedido
 * la app, guardadas en SharedPreferences; sin tarea no sigue solo.
 *
 * Todo lo que cambia `fase` corre en el hilo principal (el módulo manda ahí
 * arrancar, actualizar y detener), así que la fase y los avisos de Android no
 * se cruzan.
 */
class ServicioDeUbicacion : Service() {
  /** DETENIDO: nada; ARRANCANDO: Android aceptó el arranque y todavía no llamó a onStartCommand; CORRIENDO: en primer plano. */
  enum class Fase { DETENIDO, ARRANCANDO, CORRIENDO }

  companion object {
    const val ID = 71
    const val CANAL = "rastro"
    const val REPETICION_MS = 15_000L
    /** Lo más que dura un paso con la CPU despierta: lo que React Native deja correr la tarea, y un margen. */
    private const val TOPE_DEL_PASO_MS = 70_000L
    private const val ETIQUETA = "OrvintaPrimerPlano"

    /** El servicio que corre en este proceso, si hay. */
    @Volatile
    var instancia: ServicioDeUbicacion? = null
      private set

    @Volatile
    var fase = Fase.DETENIDO
      private set

    /** La app pidió el servicio con la tarea (al arrancar o al agregarla). */
    @Volatile
    private var tareaPedida = false

    /** Lo que contesta `corriendo()`: un arranque aceptado cuenta, uno que se está deteniendo no. */
    fun corre(): Boolean = fase != Fase.DETENIDO

    /** Mientras hay un servicio con tarea (o uno arrancando), los mensajes a la tarea esperan a que escuche. */
    fun esperaLaTarea(): Boolean = fase != Fase.DETENIDO && tareaPedida

    /**
     * Arranca el servicio. Android 12 o más nuevo no deja arrancarlo desde el
     * segundo plano (ForegroundServiceStartNotAllowedException): entonces
     * queda pendiente y la app lo reintenta al volver al frente.
     */
    fun arrancar(contexto: Context, titulo: String, texto: String, conTarea: Boolean) {
      Estado.guardarServicio(contexto, titulo, texto, conTarea)
      val antes = fase
      fase = Fase.ARRANCANDO
      tareaPedida = conTarea
      try {
        ContextCompat.startForegroundService(contexto, Intent(contexto, ServicioDeUbicacion::class.java))
      } catch (e: IllegalStateException) {
        // ForegroundServiceStartNotAllowedException es una IllegalStateException.
        fase = antes
        if (antes == Fase.DETENIDO) CanalALaTarea.vaciar()
        Estado.marcarPendiente(contexto, true)
        throw ArranqueRechazado(e)
      }
    }

    /**
     * Cambia la notificación y, si hace falta, agrega la tarea. Sin servicio
     * falla: la app lo anota como pendiente y lo reintenta. Con un arranque que
     * todavía no llegó a onStartCommand, queda guardado y lo toma el arranque.
     */
    fun actualizar(contexto: Context, titulo: String, texto: String, conTareaPedida: Boolean) {
      when (fase) {
        Fase.DETENIDO -> throw SinServicio()
        Fase.ARRANCANDO -> {
          val conTarea = Estado.servicio(contexto).conTarea || conTareaPedida
          Estado.guardarServicio(contexto, titulo, texto, conTarea)
          tareaPedida = conTarea
        }
        Fase.CORRIENDO -> {
          val servicio = instancia ?: throw SinServicio()
          if (conTareaPedida) tareaPedida = true
          servicio.actualizar(titulo, texto, conTareaPedida)
        }
      }
    }

    fun detener(contexto: Context) {
      fase = Fase.DETENIDO
      tareaPedida = false
      CanalALaTarea.vaciar()
      Estado.corriendo(contexto, false)
      contexto.stopService(Intent(contexto, ServicioDeUbicacion::class.java))
    }

    /** La tarea sin pantalla terminó todo lo que tenía: la CPU puede dormir hasta el próximo paso. */
    fun pasosTerminados() {
      instancia?.soltarBloqueo()
    }
  }

  private val hilo = Handler(Looper.getMainLooper())
  private var conTarea = false
  private var bloqueo: PowerManager.WakeLock? = null
  private var alarmas: AlarmManager? = null

  /**
   * El próximo paso, con una alarma que despierta al teléfono: entre pasos la
   * CPU duerme (sin bloqueo), y un Handler solo no correría mientras duerme.
   */
  private val repetir = object : AlarmManager.OnAlarmListener {
    override fun onAlarm() {
      if (!conTarea) return
      lanzarTarea("repetir")
      programarPaso()
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    crearCanal()
    alarmas = getSystemService(AlarmManager::class.java)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // Sin intent es el sistema que lo reinicia: vale lo guardado, igual que al arrancarlo la app.
    val s = Estado.servicio(this)
    if (intent == null && !s.conTarea) {
      // Sin tarea, el servicio solo mantenía viva la app, que registraba el recorrido: ya no hay nada que hacer.
      terminarSinHaberArrancado(s)
      return START_NOT_STICKY
    }
    try {
      ServiceCompat.startForeground(this, ID, notificacion(s.titulo, s.texto), tipoDelServicio())
    } catch (e: RuntimeException) {
      // Arranque rechazado desde el segundo plano, o sin permiso de ubicación (SecurityException).
      Log.w(ETIQUETA, "Ubicación: no se pudo arrancar el servicio en primer plano ($e)")
      Estado.marcarPendiente(this, true)
      terminarSinHaberArrancado(s)
      return START_NOT_STICKY
    }
    instancia = this
    fase = Fase.CORRIENDO
    tareaPedida = s.conTarea
    Estado.marcarPendiente(this, false)
    Estado.corriendo(this, true)
    if (s.conTarea) adjuntarTarea()
    return START_STICKY
  }

  /**
   * Quien arranca con startForegroundService espera un startForeground antes
   * de cualquier stopSelf (sin él, Android cierra la app): se intenta, y se
   * detiene igual si Android lo vuelve a rechazar.
   */
  private fun terminarSinHaberArrancado(s: Estado.Servicio) {
    try {
      ServiceCompat.startForeground(this, ID, notificacion(s.titulo, s.texto), tipoDelServicio())
    } catch (e: RuntimeException) {
      Log.w(ETIQUETA, "Ubicación: el servicio se detiene sin haber estado en primer plano ($e)")
    }
    if (instancia == null || instancia === this) {
      fase = Fase.DETENIDO
      tareaPedida = false
      CanalALaTarea.vaciar()
    }
    Estado.corriendo(this, false)
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  private fun tipoDelServicio(): Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

  /** Cambia la notificación y, si hace falta, agrega la tarea. Lo pide la app (en el hilo principal). */
  fun actualizar(titulo: String, texto: String, conTareaPedida: Boolean) {
    Estado.guardarServicio(this, titulo, texto, conTarea || conTareaPedida)
    avisar(titulo, texto)
    if (conTareaPedida) adjuntarTarea()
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
      fase = Fase.DETENIDO
      CanalALaTarea.vaciar()
      Estado.corriendo(this, false)
      stopSelf()
    }
    super.onTaskRemoved(rootIntent)
  }

  override fun onDestroy() {
    alarmas?.cancel(repetir)
    conTarea = false
    soltarBloqueo()
    bloqueo = null
    if (instancia === this) {
      instancia = null
      // Un arranque pedido después de detener (ARRANCANDO) sigue en pie: es de la instancia que viene.
      if (fase == Fase.CORRIENDO) {
        fase = Fase.DETENIDO
        tareaPedida = false
        CanalALaTarea.vaciar()
      }
    }
    super.onDestroy()
  }

  private fun adjuntarTarea() {
    if (conTarea) return
    conTarea = true
    val energia = getSystemService(Context.POWER_SERVICE) as PowerManager
    bloqueo = energia.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Orvinta:ubicacion").apply {
      setReferenceCounted(false)
    }
    CanalALaTarea.esperarTareaNueva()
    lanzarTarea("arrancar")
    programarPaso()
  }

  private fun programarPaso() {
    val a = alarmas ?: return
    a.set(
      AlarmManager.ELAPSED_REALTIME_WAKEUP,
      SystemClock.elapsedRealtime() + REPETICION_MS,
      "Orvinta:paso",
      repetir,
      hilo
    )
  }

  /** Lanza un paso con la CPU despierta; el bloqueo se suelta cuando la tarea termina, o al tope. */
  private fun lanzarTarea(evento: String) {
    // Sin contar referencias: cada paso renueva el tope; el fin de la tarea lo suelta.
    bloqueo?.acquire(TOPE_DEL_PASO_MS)
    try {
      startService(Intent(this, TareaSinPantalla::class.java).putExtra(TareaSinPantalla.EVENTO, evento))
    } catch (e: IllegalStateException) {
      Log.w(ETIQUETA, "Ubicación: no se pudo lanzar la tarea ($e)")
      soltarBloqueo()
    }
  }

  fun soltarBloqueo() {
    bloqueo?.let { if (it.isHeld) it.release() }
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
