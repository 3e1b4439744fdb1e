/**
 * La entrada del Web Worker de la tarea de ubicación (la nombra
 * plataforma/primer_plano/nativo.web.ts). Corre en su propio contexto: no
 * importa nada de la app con pantalla.
 */
import { almacenDeLaTareaWeb, plataformaDelTrabajador } from '../../plataforma/primer_plano/trabajador.web';
import type { ExtremoDeMensajes } from '../../plataforma/primer_plano/sobres';
import { correrTareaDeUbicacion } from './tarea_en_trabajador';

// Solo dentro de un worker (no, por ejemplo, si una prueba carga el módulo).
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  correrTareaDeUbicacion(self as unknown as ExtremoDeMensajes, {
    almacen: almacenDeLaTareaWeb,
    plataforma: plataformaDelTrabajador,
  });
}
