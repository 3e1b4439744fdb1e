/**
 * La plataforma dentro del Web Worker de la tarea de ubicación. Un worker no
 * tiene React, ni navigator.geolocation, ni NetInfo: la ubicación la lee la
 * página (por el extremo del worker), la conectividad es navigator.onLine, y
 * el almacén seguro y las preferencias son las mismas bases de IndexedDB que
 * usa la página. Lo demás no existe en la tarea.
 */
import { almacenSeguroNativo } from '../almacen_seguro/nativo.web';
import type { Plataforma } from '../index';
import { preferenciasNativas } from '../preferencias/nativo.web';
import { aleatorioNativo } from '../aleatorio/nativo.web';
import { redNativa } from '../red/nativo.web';
import type { Ubicacion } from '../ubicacion/tipos';

export { almacenDeLaTareaWeb } from './almacen.web';

function noHay(nombre: string): never {
  throw new Error(`${nombre} no existe en la tarea de ubicación`);
}

export function plataformaDelTrabajador(ubicacion: Ubicacion): Plataforma {
  return {
    almacenSeguro: almacenSeguroNativo,
    preferencias: preferenciasNativas,
    red: redNativa,
    entorno: { origen: () => self.location.origin, sistema: 'web' },
    aleatorio: aleatorioNativo,
    ubicacion,
    get dispositivo() { return noHay('el dispositivo'); },
    get haptica() { return noHay('la háptica'); },
    get orientacion() { return noHay('la orientación'); },
    get sqlite() { return noHay('SQLite'); },
    get ciclo() { return noHay('el ciclo de la app'); },
    get camara() { return noHay('la cámara'); },
    get primerPlano() { return noHay('el servicio en primer plano'); },
    get push() { return noHay('los avisos'); },
    get ajustes() { return noHay('los ajustes del teléfono'); },
    get enlaces() { return noHay('los enlaces a otras apps'); },
    get firma() { return noHay('el lienzo de la firma'); },
    get fechaYHora() { return noHay('los selectores de fecha y hora'); },
    get navegador() { return noHay('el navegador'); },
    get trabajadorDeServicio() { return noHay('el trabajador de servicio'); },
  };
}
