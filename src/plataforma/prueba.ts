/*
 * Builds a platform made of test doubles, installs it through `usarPlataforma` and hands the same
 * object back to the test. Code under test reaches the doubles through the installed platform,
 * while the test prepares and inspects them through the returned reference. Each call constructs
 * new doubles and installs again, so listeners and recorded values from an earlier test stay
 * behind with the old instances.
 */
import { AjustesDePrueba } from './ajustes/prueba';
import { aleatorioDePrueba } from './aleatorio/prueba';
import { AlmacenSeguroDePrueba } from './almacen_seguro/prueba';
import { SelectorDePrueba } from './camara/prueba';
import { CicloDePrueba } from './ciclo/prueba';
import { DispositivoDePrueba } from './dispositivo/prueba';
import { EnlacesDePrueba } from './enlaces/prueba';
import { EntornoDePrueba } from './entorno/prueba';
import { FechaYHoraDePrueba } from './fecha_y_hora/prueba';
import { FirmaDePrueba } from './firma/prueba';
import { HapticaDePrueba } from './haptica/prueba';
import { usarPlataforma, type Plataforma } from './index';
import { NavegadorDePrueba } from './navegador/prueba';
import { OrientacionDePrueba } from './orientacion/prueba';
import { PreferenciasDePrueba } from './preferencias/prueba';
import { PrimerPlanoDePrueba } from './primer_plano/prueba';
import { PushDePrueba } from './push/prueba';
import { RedDePrueba } from './red/prueba';
import { SQLiteDePrueba } from './sqlite/prueba';
import { TrabajadorDePrueba } from './trabajador_de_servicio/prueba';
import { UbicacionDePrueba } from './ubicacion/prueba';

/**
 * Narrows the members to their double classes, so a test can use what the `Plataforma` contract
 * lacks, such as `push.llega(...)` or `push.mostradas`, without a cast. `aleatorio` is not
 * redeclared and keeps its contract type.
 */
export interface PlataformaDePrueba extends Plataforma {
  almacenSeguro: AlmacenSeguroDePrueba;
  preferencias: PreferenciasDePrueba;
  red: RedDePrueba;
  dispositivo: DispositivoDePrueba;
  haptica: HapticaDePrueba;
  orientacion: OrientacionDePrueba;
  sqlite: SQLiteDePrueba;
  entorno: EntornoDePrueba;
  ciclo: CicloDePrueba;
  camara: SelectorDePrueba;
  ubicacion: UbicacionDePrueba;
  primerPlano: PrimerPlanoDePrueba;
  push: PushDePrueba;
  ajustes: AjustesDePrueba;
  enlaces: EnlacesDePrueba;
  firma: FirmaDePrueba;
  fechaYHora: FechaYHoraDePrueba;
  navegador: NavegadorDePrueba;
  trabajadorDeServicio: TrabajadorDePrueba;
}

/** Una plataforma nueva en memoria (SQLite real en una carpeta temporal), ya instalada. */
export function instalarPlataformaDePrueba(): PlataformaDePrueba {
  // The annotation makes a member added to the interface fail to compile until it has a double
  // here. `aleatorio` is the one entry not constructed: every installed platform shares the same
  // module-level value.
  const p: PlataformaDePrueba = {
    almacenSeguro: new AlmacenSeguroDePrueba(),
    preferencias: new PreferenciasDePrueba(),
    red: new RedDePrueba(),
    dispositivo: new DispositivoDePrueba(),
    aleatorio: aleatorioDePrueba,
    haptica: new HapticaDePrueba(),
    orientacion: new OrientacionDePrueba(),
    sqlite: new SQLiteDePrueba(),
    entorno: new EntornoDePrueba(),
    ciclo: new CicloDePrueba(),
    camara: new SelectorDePrueba(),
    ubicacion: new UbicacionDePrueba(),
    primerPlano: new PrimerPlanoDePrueba(),
    push: new PushDePrueba(),
    ajustes: new AjustesDePrueba(),
    enlaces: new EnlacesDePrueba(),
    firma: new FirmaDePrueba(),
    fechaYHora: new FechaYHoraDePrueba(),
    navegador: new NavegadorDePrueba(),
    trabajadorDeServicio: new TrabajadorDePrueba(),
  };
  usarPlataforma(p);
  return p;
}
