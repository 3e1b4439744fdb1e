/**
 * El borde diferido: lo que la app carga después del primer cuadro (en el
 * primer uso o cuando el hilo queda libre), en un solo trozo. Las pantallas
 * que se abren con un toque, el menú, los diálogos y las hojas (dibujados con
 * react-native-paper, que solo entra aquí), y el tema de Paper que los envuelve.
 *
 * Un solo `import()`: en la web, Metro pone en un trozo común (que la página
 * baja al arrancar) lo que usan dos trozos diferidos, así que dos bordes
 * traerían Paper de vuelta al arranque. En Android todo va en el mismo paquete
 * y esto solo difiere la evaluación.
 */
import type * as EsteModulo from './diferido';

export { ConPaper } from './componentes/con_paper';
export { DialogoDeUbicacionLista } from './componentes/dialogo_de_ubicacion_lista';
export { HojaFaltaSubir } from './componentes/hoja_falta_subir';
export { PantallaChecklist } from './pantallas/checklist/checklist';
export { PantallaMisReportes } from './pantallas/mantenimiento/mis_reportes';
export { PantallaReportar } from './pantallas/mantenimiento/reportar';
export { DialogosDeSalida } from './pantallas/dialogos_de_salida';
export { MenuDeLaJornada } from './pantallas/menu_de_la_jornada';
export { PantallaMarcaje } from './pantallas/marcaje';
export { PantallaFirma } from './pantallas/servicio/firma';
export { PantallaInventario } from './pantallas/servicio/inventario';
export { PantallaMisTrabajos } from './pantallas/mis_trabajos/mis_trabajos';
export { PantallaViaticoNuevo } from './pantallas/viaticos/viatico_nuevo';
export { PantallaViaticos } from './pantallas/viaticos/viaticos';

// Los nombres que `perezoso` acepta son los de este módulo (solo tipos: no se importa nada).
declare module './componentes/diferido' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PiezasDelBorde extends Exportaciones {}
}
type Exportaciones = typeof EsteModulo;
