import { registerRootComponent } from 'expo';
import { Arranque, main } from './src/main';
import { registrarAvisosEnSegundoPlano } from './src/nucleo/push/avisos';
import { registrarTareaDeUbicacion } from './src/nucleo/ubicacion/tarea_sin_pantalla';

// La raíz se registra en seguida (Android la pide al cargar el paquete) y se
// muestra cuando `main` terminó sus pasos.
registerRootComponent(Arranque);
// La tarea de ubicación que lanza el servicio en primer plano, también sin la app en pantalla.
registrarTareaDeUbicacion();
// Los mensajes push que llegan con la app en segundo plano o cerrada (en Android, una tarea aparte).
registrarAvisosEnSegundoPlano();
void main();
