package cr.orvinta.primerplano

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Al encender el teléfono el servicio no arranca solo (la app lo decide con
 * la jornada): si corría cuando se apagó, queda pendiente y se arranca cuando
 * el operador abre la app.
 */
class ArranqueDelTelefono : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    Estado.alEncender(context)
  }
}
