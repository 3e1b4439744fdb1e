package cr.orvinta.primerplano

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class ArranqueRechazado(causa: Throwable) :
  CodedException("ERR_ARRANQUE_RECHAZADO", "Android no dejó arrancar el servicio en primer plano (${causa.message})", causa)

/**
 * El servicio en primer plano para JavaScript: arrancar, actualizar, detener,
 * si corre, si quedó un arranque pendiente, el almacén de la tarea y el puerto
 * entre la app y la tarea (textos JSON, en orden, por dos eventos).
 */
class OrvintaPrimerPlanoModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OrvintaPrimerPlano")

    Events("aLaTarea", "deLaTarea")

    Function("corriendo") { ServicioDeUbicacion.instancia != null }

    Function("arranquePendiente") { Estado.pendiente(contexto) }

    AsyncFunction("arrancar") { titulo: String, texto: String, conTarea: Boolean ->
      ServicioDeUbicacion.arrancar(contexto, titulo, texto, conTarea)
    }

    AsyncFunction("actualizar") { titulo: String, texto: String, conTarea: Boolean ->
      ServicioDeUbicacion.instancia?.actualizar(titulo, texto, conTarea)
    }

    AsyncFunction("avisar") { titulo: String, texto: String ->
      ServicioDeUbicacion.instancia?.avisar(titulo, texto)
    }

    AsyncFunction("detener") {
      ServicioDeUbicacion.detener(contexto)
    }

    AsyncFunction("leer") { clave: String -> Estado.leer(contexto, clave) }

    AsyncFunction("guardar") { valores: Map<String, String> -> Estado.guardar(contexto, valores) }

    Function("enviarALaTarea") { json: String -> sendEvent("aLaTarea", mapOf("json" to json)) }

    Function("enviarALaApp") { json: String -> sendEvent("deLaTarea", mapOf("json" to json)) }
  }
}
