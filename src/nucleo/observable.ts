/**
 * Un valor que avisa a sus suscriptores cuando cambia. Es código llano, sin
 * React: lo usan el núcleo (la cantidad de envíos pendientes de la cola) y los
 * notificadores del contenedor de estado, y las pantallas lo miran con
 * `useObservar`.
 */

export type Escucha = () => void;

export class Observable<V> {
  private _escuchas = new Set<Escucha>();
  constructor(private _valor: V) {}

  get valor(): V {
    return this._valor;
  }

  set valor(nuevo: V) {
    if (Object.is(nuevo, this._valor)) return;
    this._valor = nuevo;
    for (const e of [...this._escuchas]) e();
  }

  suscribir(escucha: Escucha): () => void {
    this._escuchas.add(escucha);
    return () => void this._escuchas.delete(escucha);
  }
}
