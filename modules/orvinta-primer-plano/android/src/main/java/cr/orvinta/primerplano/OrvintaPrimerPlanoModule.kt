package cr.orvinta.primerplano

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class ArranqueRechazado(causa: Throwable) :
  CodedException("ERR_ARRANQUE_RECHAZADO", "Android no dejó arrancar el servicio en primer plano (${causa.message})", causa)

/**
 * El servicio en primer plano para JavaScript: arrancar, actualizar, detener,
 * si corre, si quedó un arranque pendiente, el almacén de la tarea y el puerto
 * entre la app y la tarea (textos JSON, en orden, por dos eventos).
 *
 * Arrancar, actualizar, avisar y detener corren en el hilo principal, igual
 * que los avisos de Android al servicio: la fase del servicio cambia en un
 * solo hilo. Lo que la app manda a la tarea mientras el servicio arranca
 * espera en `CanalALaTarea` hasta que la tarea escucha.
 */
class OrvintaPrimerPlanoModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OrvintaPrimerPlano")

    Events("aLaTarea", "deLaTarea")

    OnCreate {
      CanalALaTarea.conectar { json -> sendEvent("aLaTarea", mapOf("json" to json)) }
    }

    OnDestroy {
      CanalALaTarea.desconectar()
    }

    // Un arranque aceptado ya corre; uno que se está deteniendo ya no (no es `instancia != null`).
    Function("corriendo") { ServicioDeUbicacion.corre() }

    Function("arranquePendiente") { Estado.pendiente(contexto) }

    AsyncFunction("arrancar") { titulo: String, texto: String, conTarea: Boolean ->
      ServicioDeUbicacion.arrancar(contexto, titulo, texto, conTarea)
    }.runOnQueue(Queues.MAIN)

    // Sin servicio falla con SinServicio: la app lo deja pendiente y lo reintenta.
    AsyncFunction("actualizar") { titulo: String, texto: String, conTarea: Boolean ->
      ServicioDeUbicacion.actualizar(contexto, titulo, texto, conTarea)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("avisar") { titulo: String, texto: String ->
      ServicioDeUbicacion.instancia?.avisar(titulo, texto)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("detener") {
      ServicioDeUbicacion.detener(contexto)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("leer") { clave: String -> Estado.leer(contexto, clave) }

    AsyncFunction("guardar") { valores: Map<String, String> -> Estado.guardar(contexto, valores) }

    Function("enviarALaTarea") { json: String -> CanalALaTarea.enviar(json) }

    // La tarea sin pantalla avisa cuando escucha (y cuando deja de hacerlo): entonces sale lo que esperaba.
    Function("tareaEscucha") { escucha: Boolean -> CanalALaTarea.escuchando(escucha) }

    Function("enviarALaApp") { json: String -> sendEvent("deLaTarea", mapOf("json" to json)) }
  }
}
