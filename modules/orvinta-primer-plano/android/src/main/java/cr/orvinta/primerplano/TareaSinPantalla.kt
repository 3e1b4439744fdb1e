package cr.orvinta.primerplano

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Corre la tarea de ubicación de JavaScript ("OrvintaTareaDeUbicacion",
 * registrada por la app al cargar su paquete) con el evento que pide el
 * servicio: "arrancar" o "repetir". Si la app no está, React Native levanta su
 * instancia sin pantalla.
 *
 * Cada tarea de JavaScript dura lo que su paso (espera al reportador), y
 * React Native mantiene la CPU despierta mientras haya una. Cuando no queda
 * ninguna, este servicio se detiene y suelta también el bloqueo con que el
 * servicio de ubicación lanzó el paso.
 */
class TareaSinPantalla : HeadlessJsTaskService() {
  companion object {
    const val NOMBRE = "OrvintaTareaDeUbicacion"
    const val EVENTO = "evento"
    /** Lo que puede tardar un paso (lectura de 20 s, reporte de 30 s) antes de que React Native lo corte. */
    private const val TOPE_MS = 60_000L
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val evento = intent?.getStringExtra(EVENTO) ?: return null
    val datos = Arguments.createMap().apply { putString(EVENTO, evento) }
    // También con la app al frente: la tarea corre igual.
    return HeadlessJsTaskConfig(NOMBRE, datos, TOPE_MS, true)
  }

  override fun onDestroy() {
    super.onDestroy()
    ServicioDeUbicacion.pasosTerminados()
  }
}
