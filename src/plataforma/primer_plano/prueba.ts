/**
 * El servicio en primer plano para las pruebas. La tarea corre en el mismo
 * proceso, pero detrás del mismo puerto que en el teléfono: cada mensaje se
 * revisa como JSON plano, se copia con `structuredClone` y llega después, en
 * orden, como llegaría desde otro contexto. La repetición de 15 s es un
 * `setInterval`: las pruebas la mueven con el reloj falso.
 */
import {
  AJUSTES_DEL_SERVICIO,
  exigirJson,
  type AlmacenDeLaTarea,
  type ContextoDeLaTarea,
  type ManejadorDeTarea,
  type MensajeJson,
  type NotificacionDelServicio,
  type OpcionesDelServicio,
  type PrimerPlano,
  type PuertoDeMensajes,
  type ValorDelAlmacen,
} from './tipos';

export const REPETICION_MS = AJUSTES_DEL_SERVICIO.repeticionMs;

class ExtremoDePrueba implements PuertoDeMensajes {
  otro: ExtremoDePrueba | null = null;
  readonly receptores = new Set<(datos: unknown) => void>();
  readonly enviados: MensajeJson[] = [];

  enviar(mensaje: MensajeJson): void {
    exigirJson(mensaje);
    const copia = structuredClone(mensaje);
    this.enviados.push(copia);
    const destino = this.otro;
    // Llega después, como entre contextos; sin nadie escuchando se pierde.
    void Promise.resolve().then(() => {
      if (!destino) return;
      for (const r of [...destino.receptores]) r(structuredClone(copia));
    });
  }

  escuchar(receptor: (datos: unknown) => void): () => void {
    this.receptores.add(receptor);
    return () => void this.receptores.delete(receptor);
  }
}

export class AlmacenDeLaTareaDePrueba implements AlmacenDeLaTarea {
  readonly datos = new Map<string, ValorDelAlmacen>();
  async leer(clave: string) {
    return this.datos.get(clave) ?? null;
  }
  async guardar(valores: Record<string, ValorDelAlmacen>) {
    for (const [k, v] of Object.entries(valores)) {
      exigirJson(v, k);
      this.datos.set(k, v);
    }
  }
}

export class PrimerPlanoDePrueba implements PrimerPlano {
  /** Si el teléfono ofrece el servicio. */
  hay = true;
  /** La app al frente. */
  alFrente = true;
  /** El próximo arranque falla con este error (y queda pendiente). */
  rechazo: Error | null = null;
  /** La próxima actualización falla con este error (como si el servicio hubiera muerto recién). */
  rechazoDeActualizar: Error | null = null;
  corre = false;
  conTarea = false;
  pendiente = false;
  private _aviso: NotificacionDelServicio | null = null;
  private readonly _escuchasDelAviso = new Set<(n: NotificacionDelServicio | null) => void>();

  /** La notificación que se ve. */
  get aviso(): NotificacionDelServicio | null {
    return this._aviso;
  }
  set aviso(n: NotificacionDelServicio | null) {
    this._aviso = n;
    for (const e of [...this._escuchasDelAviso]) e(n);
  }
  /** Cada operación, en orden: "arrancar", "actualizar", "detener". */
  readonly operaciones: string[] = [];
  /** Cómo se crea la tarea en su contexto (la prueba la fija). */
  entradaDeLaTarea: ((contexto: ContextoDeLaTarea) => ManejadorDeTarea) | null = null;
  /** El arranque en curso o último de la tarea. */
  arranqueDeLaTarea: Promise<void> = Promise.resolve();
  manejador: ManejadorDeTarea | null = null;

  readonly almacen = new AlmacenDeLaTareaDePrueba();
  readonly puerto: ExtremoDePrueba;
  /** El extremo del lado de la tarea. */
  readonly puertoDeLaTarea: ExtremoDePrueba;

  private _repeticion: ReturnType<typeof setInterval> | null = null;
  private _dejarDeEscuchar: (() => void) | null = null;

  constructor() {
    this.puerto = new ExtremoDePrueba();
    this.puertoDeLaTarea = new ExtremoDePrueba();
    this.puerto.otro = this.puertoDeLaTarea;
    this.puertoDeLaTarea.otro = this.puerto;
  }

  disponible() {
    return this.hay;
  }
  notificacion() {
    return this._aviso;
  }
  registrarTarea(entrada: (contexto: ContextoDeLaTarea) => ManejadorDeTarea) {
    this.entradaDeLaTarea = entrada;
  }
  alCambiarNotificacion(escucha: (n: NotificacionDelServicio | null) => void) {
    this._escuchasDelAviso.add(escucha);
    return () => void this._escuchasDelAviso.delete(escucha);
  }
  enElFrente() {
    return this.alFrente;
  }
  async corriendo() {
    return this.corre;
  }
  async arranquePendiente() {
    return this.pendiente;
  }

  async arrancar(o: OpcionesDelServicio) {
    this.operaciones.push('arrancar');
    if (this.rechazo) {
      const e = this.rechazo;
      this.rechazo = null;
      this.pendiente = true;
      throw e;
    }
    this.pendiente = false;
    this.corre = true;
    this.aviso = { titulo: o.titulo, texto: o.texto };
    if (o.conTarea) this._iniciarTarea();
  }

  /** Como en Android: sin servicio, actualizar falla (no hace como que se aplicó). */
  async actualizar(o: OpcionesDelServicio) {
    this.operaciones.push('actualizar');
    const rechazo = this.rechazoDeActualizar;
    this.rechazoDeActualizar = null;
    if (rechazo) throw rechazo;
    if (!this.corre) throw new Error('El servicio en primer plano no está corriendo');
    this.aviso = { titulo: o.titulo, texto: o.texto };
    if (o.conTarea && !this.conTarea) this._iniciarTarea();
  }

  async detener() {
    this.operaciones.push('detener');
    this.corre = false;
    this.aviso = null;
    this._terminarTarea();
  }

  /** Lo que hace el sistema cuando reinicia el servicio sin la app. */
  reiniciarLaTarea(): void {
    this._terminarTarea();
    this.corre = true;
    this._iniciarTarea();
  }

  private _iniciarTarea(): void {
    if (!this.entradaDeLaTarea) throw new Error('la prueba no fijó la entrada de la tarea');
    this.conTarea = true;
    const contexto: ContextoDeLaTarea = {
      puerto: this.puertoDeLaTarea,
      almacen: this.almacen,
      avisar: async (titulo, texto) => {
        if (this.corre) this.aviso = { titulo, texto };
      },
      detenerServicio: () => this.detener(),
    };
    const m = this.entradaDeLaTarea(contexto);
    this.manejador = m;
    this._dejarDeEscuchar = this.puertoDeLaTarea.escuchar((d) => m.alRecibir(d));
    this._repeticion = setInterval(() => void m.alRepetir(), REPETICION_MS);
    this.arranqueDeLaTarea = m.alArrancar();
  }

  private _terminarTarea(): void {
    if (this._repeticion) clearInterval(this._repeticion);
    this._repeticion = null;
    this._dejarDeEscuchar?.();
    this._dejarDeEscuchar = null;
    this.manejador = null;
    this.conTarea = false;
  }
}
