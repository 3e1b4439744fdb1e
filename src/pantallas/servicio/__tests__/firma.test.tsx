import '../../../../pruebas/lienzo_de_prueba';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { servicioJson } from '../../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../../pruebas/render';
import { json } from '../../../../pruebas/servidor_falso';
import { clave, cuerpo, prepararEscenario, terminarEscenario, type Escenario } from '../../../../pruebas/servicio';
import { Aviso } from '../../../componentes/aviso';
import { contenedor } from '../../../estado/contenedor';
import { colaProvider, jornadaProvider } from '../../../estado/proveedores';
import { FALTA_EL_NOMBRE, FALTA_LA_FIRMA, FIRMA_GUARDADA, FormularioDeFirma, NO_SE_EXPORTO } from '../firma';

let e: Escenario;
let cerrar: jest.Mock;
beforeEach(async () => {
  e = await prepararEscenario();
  cerrar = jest.fn();
});
afterEach(() => terminarEscenario(e));

const firmas = () => e.srv.recibidos.filter((q) => q.ruta.endsWith('/servicios/41/firmas'));
const aviso = () => Aviso._textoEnPantalla();

async function abrir() {
  e.servicio = servicioJson({ estado: 'arribado' });
  const jornada = contenedor.leer(jornadaProvider);
  await waitFor(() => expect(jornada.actual?.servicio).toBeDefined());
  dibujar(
    <FormularioDeFirma
      servicio={jornada.actual!.servicio!}
      tipo="cliente_entrega"
      titulo="Firma de quien entrega"
      indicacion="Que firme la persona que te está entregando el vehículo."
      cerrar={cerrar}
    />,
  );
  await screen.findByTestId('pantalla-firma');
}

async function tocarGuardar(texto: string) {
  fireEvent.press(screen.getByTestId('firma-guardar'));
  await waitFor(() => expect(aviso()).toBe(texto));
  await waitFor(() => expect(screen.getByTestId('firma-guardar')).toBeEnabled());
}

test('lo que falta, en orden: primero la firma, después el nombre; "Borrar" vuelve a dejarla sin firma', async () => {
  await abrir();
  await tocarGuardar(FALTA_LA_FIRMA);
  fireEvent.press(screen.getByTestId('firma-lienzo'));
  fireEvent.changeText(screen.getByTestId('firma-nombre'), '   ');
  await tocarGuardar(FALTA_EL_NOMBRE);
  fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana');
  fireEvent.press(screen.getByTestId('firma-borrar'));
  await tocarGuardar(FALTA_LA_FIRMA);
  e.p.firma.dibujada = true;
  e.p.firma.png = null;
  await tocarGuardar(NO_SE_EXPORTO);
  expect(firmas()).toHaveLength(0);
});

test('sin respuesta: se queda con todo y el reintento lleva la misma clave; al confirmar se cierra', async () => {
  e.p.ubicacion.estadoDelPermiso = 'denegado';
  e.contestar = (_q, r) => json(r, 503, {});
  await abrir();
  fireEvent.press(screen.getByTestId('firma-lienzo'));
  fireEvent.changeText(screen.getByTestId('firma-nombre'), '  Ana Mora ');
  fireEvent.changeText(screen.getByTestId('firma-cedula'), '   ');
  await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
  expect(screen.getByTestId('firma-nombre').props.value).toBe('  Ana Mora ');

  e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado', firmas: { tomadas: ['cliente_entrega'] } }) });
  fireEvent.press(screen.getByTestId('firma-guardar'));
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
  expect(aviso()).toBe(FIRMA_GUARDADA);
  const [primera, segunda] = firmas();
  expect(clave(segunda)).toBe(clave(primera));
  expect(cuerpo(segunda)).toEqual({
    tipo: 'cliente_entrega',
    imagen: `data:image/png;base64,${e.p.firma.png}`,
    firmante_nombre: 'Ana Mora',
    firmante_cedula: null,
    lat: null,
    lng: null,
  });
  expect(contenedor.leer(jornadaProvider).actual?.servicio?.firmasTomadas).toEqual(['cliente_entrega']);
  expect(await contenedor.leer(colaProvider).listar()).toHaveLength(0);
});

test('cambiar lo que se manda después de un fallo es otro envío, con otra clave', async () => {
  e.contestar = (_q, r) => json(r, 503, {});
  await abrir();
  fireEvent.press(screen.getByTestId('firma-lienzo'));
  fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana');
  fireEvent.changeText(screen.getByTestId('firma-cedula'), ' 1-1111-1111 ');
  await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
  fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana Mora');
  await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
  const [a, b] = firmas();
  expect(cuerpo(a).firmante_cedula).toBe('1-1111-1111');
  expect(clave(b)).not.toBe(clave(a));
});
