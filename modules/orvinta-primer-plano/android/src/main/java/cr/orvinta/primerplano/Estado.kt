package cr.orvinta.primerplano

import android.content.Context
import android.content.SharedPreferences

/**
 * Lo que el servicio y su tarea guardan en SharedPreferences: el almacén de la
 * tarea (cada valor como su texto JSON, tal como lo manda la app) y, con claves
 * que empiezan con "_servicio.", cómo quedó el servicio para que el sistema lo
 * pueda reiniciar sin la app (START_STICKY) y si un arranque quedó pendiente.
 */
internal object Estado {
  private const val ARCHIVO = "orvinta_primer_plano"
  private const val CORRE = "_servicio.corre"
  private const val TITULO = "_servicio.titulo"
  private const val TEXTO = "_servicio.texto"
  private const val CON_TAREA = "_servicio.con_tarea"
  private const val PENDIENTE = "_servicio.pendiente"

  data class Servicio(val corre: Boolean, val titulo: String, val texto: String, val conTarea: Boolean)

  private fun preferencias(contexto: Context): SharedPreferences =
    contexto.applicationContext.getSharedPreferences(ARCHIVO, Context.MODE_PRIVATE)

  fun leer(contexto: Context, clave: String): String? = preferencias(contexto).getString(clave, null)

  /** Escribe en el disco antes de volver: la tarea que arranque después tiene que verlo. */
  fun guardar(contexto: Context, valores: Map<String, String>) {
    val editor = preferencias(contexto).edit()
    for ((clave, json) in valores) editor.putString(clave, json)
    editor.commit()
  }

  fun servicio(contexto: Context): Servicio {
    val p = preferencias(contexto)
    return Servicio(
      p.getBoolean(CORRE, false),
      p.getString(TITULO, "") ?: "",
      p.getString(TEXTO, "") ?: "",
      p.getBoolean(CON_TAREA, false)
    )
  }

  /** La notificación y la tarea que pidió la app (no la notificación especial de la tarea). */
  fun guardarServicio(contexto: Context, titulo: String, texto: String, conTarea: Boolean) {
    preferencias(contexto).edit()
      .putString(TITULO, titulo)
      .putString(TEXTO, texto)
      .putBoolean(CON_TAREA, conTarea)
      .commit()
  }

  fun corriendo(contexto: Context, corre: Boolean) {
    preferencias(contexto).edit().putBoolean(CORRE, corre).commit()
  }

  fun pendiente(contexto: Context): Boolean = preferencias(contexto).getBoolean(PENDIENTE, false)

  fun marcarPendiente(contexto: Context, pendiente: Boolean) {
    preferencias(contexto).edit().putBoolean(PENDIENTE, pendiente).commit()
  }

  /**
   * Al encender el teléfono el servicio no arranca solo: si corría antes de
   * apagarlo, queda pendiente, y la app lo arranca al volver al frente.
   */
  fun alEncender(contexto: Context) {
    val p = preferencias(contexto)
    if (!p.getBoolean(CORRE, false)) return
    p.edit().putBoolean(CORRE, false).putBoolean(PENDIENTE, true).commit()
  }
}
