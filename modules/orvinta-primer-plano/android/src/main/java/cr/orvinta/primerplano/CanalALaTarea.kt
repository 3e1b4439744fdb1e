package cr.orvinta.primerplano

/**
 * Los mensajes de la app a la tarea. La tarea sin pantalla empieza a escuchar
 * un rato después del arranque (el servicio tiene que llegar a onStartCommand
 * y React Native correr la tarea): lo que la app manda en ese rato ("config",
 * el primer latido) espera aquí y sale en orden cuando la tarea escucha. Sin
 * un servicio con tarea (o arrancando con ella) no hay a quién esperar: el
 * mensaje se pierde, como siempre que no hay tarea.
 */
internal object CanalALaTarea {
  /** Un arranque que no llega nunca no junta mensajes sin fin. */
  private const val TOPE = 100

  private val cola = ArrayDeque<String>()
  private var escucha = false
  private var entregar: ((String) -> Unit)? = null

  @Synchronized
  fun conectar(entrega: (String) -> Unit) {
    entregar = entrega
  }

  @Synchronized
  fun desconectar() {
    entregar = null
    escucha = false
  }

  @Synchronized
  fun enviar(json: String) {
    val e = entregar
    if (escucha && e != null) {
      e(json)
      return
    }
    if (!ServicioDeUbicacion.esperaLaTarea()) return
    if (cola.size >= TOPE) cola.removeFirst()
    cola.addLast(json)
  }

  @Synchronized
  fun escuchando(si: Boolean) {
    escucha = si
    val e = entregar ?: return
    if (!si) return
    while (cola.isNotEmpty()) e(cola.removeFirst())
  }

  /**
   * El servicio lanza una tarea nueva: hasta que ella escuche, lo que llegue
   * espera aquí (y no va a la tarea anterior, que la nueva reemplaza).
   */
  @Synchronized
  fun esperarTareaNueva() {
    escucha = false
  }

  /** El servicio se detuvo (o no llegó a arrancar): lo que esperaba ya no tiene destino. */
  @Synchronized
  fun vaciar() {
    cola.clear()
  }
}
