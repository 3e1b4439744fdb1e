/**
 * La tarea de ubicación armada para correr sola en un contexto aparte (el Web
 * Worker del navegador): su lado del extremo, su plataforma, sus propios `Api`
 * y la repetición de 15 s. Lo usa la entrada del worker (trabajador.web.ts);
 * las pruebas lo corren sobre un MessagePort de node:worker_threads.
 */
import { usarPlataforma, type Plataforma, type Ubicacion } from '../../plataforma';
import { LadoDeLaTarea, alojarTarea, type Repetir, type TareaAlojada } from '../../plataforma/primer_plano/anfitrion';
import type { ExtremoDeMensajes } from '../../plataforma/primer_plano/sobres';
import type { AlmacenDeLaTarea } from '../../plataforma/primer_plano/tipos';
import { Api } from '../api/api';
import { iniciarTareaDeUbicacion, type TareaDeUbicacion } from './tarea_de_ubicacion';

export interface OpcionesDeLaTareaAparte {
  almacen: AlmacenDeLaTarea;
  /** La plataforma del contexto, con la ubicación que contesta la página. */
  plataforma: (ubicacion: Ubicacion) => Plataforma;
  repetir?: Repetir;
  reloj?: () => Date;
}

export function correrTareaDeUbicacion(
  extremo: ExtremoDeMensajes,
  o: OpcionesDeLaTareaAparte,
): TareaAlojada & { tarea: TareaDeUbicacion } {
  const lado = new LadoDeLaTarea(extremo);
  const p = o.plataforma(lado.ubicacion);
  // El `Api` lee el token, la red y el origen de `plataforma()`: la de este contexto.
  usarPlataforma(p);
  const tarea = iniciarTareaDeUbicacion(lado.contexto(o.almacen), {
    preferencias: p.preferencias,
    almacenSeguro: p.almacenSeguro,
    ubicacion: p.ubicacion,
    crearCliente: (tokenPropio) => new Api({ tokenPropio }),
    reloj: o.reloj,
  });
  return { ...alojarTarea(lado, tarea, o.repetir), tarea };
}
