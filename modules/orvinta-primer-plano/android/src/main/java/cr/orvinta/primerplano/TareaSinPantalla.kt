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
 */
class TareaSinPantalla : HeadlessJsTaskService() {
  companion object {
    const val NOMBRE = "OrvintaTareaDeUbicacion"
    const val EVENTO = "evento"
    /** Lo que puede tardar un arranque (lee el almacén) antes de que React Native lo corte. */
    private const val TOPE_MS = 60_000L
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val evento = intent?.getStringExtra(EVENTO) ?: return null
    val datos = Arguments.createMap().apply { putString(EVENTO, evento) }
    // También con la app al frente: la tarea corre igual.
    return HeadlessJsTaskConfig(NOMBRE, datos, TOPE_MS, true)
  }
}
