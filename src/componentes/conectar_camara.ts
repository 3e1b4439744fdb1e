/**
 * La cámara del núcleo pregunta el origen en la hoja de foto y explica sus
 * fallos en el aviso flotante. La raíz lo llama una vez, al arrancar; la hoja
 * y el aviso se dibujan en sus capas (`CapaDeHojaDeFoto`, `CapaDeAvisos`).
 */
import { Camara } from '../nucleo/camara/camara';
import { Aviso } from './aviso';
import { elegirOrigen } from './hoja_de_foto';

export function conectarCamara(): void {
  Camara.conectar({
    elegirOrigen,
    avisarError: (texto) => Aviso.mostrar(texto, { esError: true }),
  });
}
