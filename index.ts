import { registerRootComponent } from 'expo';
import { Arranque, main } from './src/main';

// La raíz se registra en seguida (Android la pide al cargar el paquete) y se
// muestra cuando `main` terminó sus pasos.
registerRootComponent(Arranque);
void main();
