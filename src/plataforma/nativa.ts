import { aleatorioNativo } from './aleatorio/nativo';
import { almacenSeguroNativo } from './almacen_seguro/nativo';
import { selectorNativo } from './camara/nativo';
import { cicloNativo } from './ciclo/nativo';
import { dispositivoNativo } from './dispositivo/nativo';
import { entornoNativo } from './entorno/nativo';
import { hapticaNativa } from './haptica/nativo';
import type { Plataforma } from './index';
import { orientacionNativa } from './orientacion/nativo';
import { preferenciasNativas } from './preferencias/nativo';
import { redNativa } from './red/nativo';
import { sqliteNativo } from './sqlite/nativo';
import { ubicacionNativa } from './ubicacion/nativo';

export const plataformaNativa: Plataforma = {
  almacenSeguro: almacenSeguroNativo,
  preferencias: preferenciasNativas,
  red: redNativa,
  dispositivo: dispositivoNativo,
  aleatorio: aleatorioNativo,
  haptica: hapticaNativa,
  orientacion: orientacionNativa,
  sqlite: sqliteNativo,
  entorno: entornoNativo,
  ciclo: cicloNativo,
  camara: selectorNativo,
  ubicacion: ubicacionNativa,
};
