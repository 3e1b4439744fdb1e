/**
 * El lado JavaScript del servicio en primer plano de Android, contra un módulo
 * nativo falso que hace lo que hace el de Kotlin: guarda cada valor como
 * texto, pasa los mensajes como texto JSON por dos eventos y lanza la tarea
 * sin pantalla registrada con un evento ("arrancar", "repetir").
 */
import type { ContextoDeLaTarea, ManejadorDeTarea, PrimerPlano } from '../tipos';

type Escucha = (e: { json: string }) => void;

class ModuloFalso {
  readonly preferencias = new Map<string, string>();
  readonly escuchas = { aLaTarea: new Set<Escucha>(), deLaTarea: new Set<Escucha>() };
  corre = false;
  rechazar: Error | null = null;
  avisos: string[] = [];
  corriendo = () => this.corre;
  arranquePendiente = () => false;
  arrancar = async () => {
    if (this.rechazar) throw this.rechazar;
    this.corre = true;
  };
  actualizar = async () => undefined;
  avisar = async (titulo: string, texto: string) => void this.avisos.push(`${titulo} / ${texto}`);
  detener = async () => {
    this.corre = false;
  };
  leer = async (clave: string) => this.preferencias.get(clave) ?? null;
  guardar = async (valores: Record<string, string>) => {
    for (const [k, v] of Object.entries(valores)) this.preferencias.set(k, v);
  };
  enviarALaTarea = (json: string) => this.escuchas.aLaTarea.forEach((e) => e({ json }));
  enviarALaApp = (json: string) => this.escuchas.deLaTarea.forEach((e) => e({ json }));
  addListener(evento: 'aLaTarea' | 'deLaTarea', e: Escucha) {
    this.escuchas[evento].add(e);
    return { remove: () => void this.escuchas[evento].delete(e) };
  }
}

function cargar(modulo: ModuloFalso | null) {
  let tareaSinPantalla: ((datos: { evento: string }) => Promise<void>) | null = null;
  // Un registro de módulos nuevo (react-native resuelve AppRegistry recién al usarlo, en el registro vigente).
  jest.resetModules();
  jest.doMock('expo', () => ({ requireOptionalNativeModule: () => modulo }));
  const { AppRegistry } = require('react-native');
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((...a: unknown[]) => {
    tareaSinPantalla = (a[1] as () => typeof tareaSinPantalla)();
  });
  const primerPlano: PrimerPlano = require('../nativo').primerPlanoNativo;
  return { primerPlano, lanzar: (evento: string) => tareaSinPantalla!({ evento }) };
}

afterEach(() => jest.restoreAllMocks());

test('sin el módulo nativo no hay servicio: arrancar falla y la app sigue', async () => {
  const { primerPlano } = cargar(null);
  expect(primerPlano.disponible()).toBe(false);
  await expect(primerPlano.arrancar({ titulo: 'a', texto: 'b', conTarea: true })).rejects.toThrow('no está disponible');
  expect(() => primerPlano.puerto.enviar({ tipo: 'latido' })).not.toThrow();
});

test('el almacén guarda cada valor como texto JSON y lo devuelve con su tipo', async () => {
  const m = new ModuloFalso();
  const { primerPlano } = cargar(m);
  await primerPlano.almacen.guardar({ 'ubicacion.activa': true, 'ubicacion.operador': 7, 'servicio.folio': '' });
  expect(m.preferencias.get('ubicacion.operador')).toBe('7');
  expect(await primerPlano.almacen.leer('ubicacion.activa')).toBe(true);
  expect(await primerPlano.almacen.leer('ubicacion.operador')).toBe(7);
  expect(await primerPlano.almacen.leer('servicio.folio')).toBe('');
  expect(await primerPlano.almacen.leer('no.existe')).toBeNull();
  m.preferencias.set('roto', '{no es json');
  expect(await primerPlano.almacen.leer('roto')).toBeNull();
});

test('un arranque rechazado falla hacia el controlador y no cambia la notificación', async () => {
  const m = new ModuloFalso();
  const { primerPlano } = cargar(m);
  m.rechazar = new Error('Android no dejó arrancar el servicio en primer plano');
  await expect(primerPlano.arrancar({ titulo: 'Jornada activa', texto: 'x', conTarea: true })).rejects.toThrow('no dejó');
  expect(primerPlano.notificacion()).toBeNull();
});

test('la tarea sin pantalla: una nueva en cada arranque, los mensajes en los dos sentidos, la repetición', async () => {
  const m = new ModuloFalso();
  const { primerPlano, lanzar } = cargar(m);
  const creadas: { contexto: ContextoDeLaTarea; recibidos: unknown[]; repeticiones: number }[] = [];
  primerPlano.registrarTarea((contexto): ManejadorDeTarea => {
    const t = { contexto, recibidos: [] as unknown[], repeticiones: 0 };
    creadas.push(t);
    return { alArrancar: async () => undefined, alRepetir: () => void t.repeticiones++, alRecibir: (d) => void t.recibidos.push(d) };
  });
  const deLaTarea: unknown[] = [];
  primerPlano.puerto.escuchar((d) => deLaTarea.push(d));

  await lanzar('arrancar');
  await lanzar('repetir');
  primerPlano.puerto.enviar({ tipo: 'latido', folio: null, regresando: false });
  expect(creadas).toHaveLength(1);
  expect(creadas[0].repeticiones).toBe(1);
  expect(creadas[0].recibidos).toEqual([{ tipo: 'latido', folio: null, regresando: false }]);

  creadas[0].contexto.puerto.enviar({ tipo: 'ubicacion', estado: 'compartiendo' });
  expect(deLaTarea).toEqual([{ tipo: 'ubicacion', estado: 'compartiendo' }]);
  await creadas[0].contexto.avisar('Jornada activa', 'Esperando la señal del GPS');
  expect(m.avisos).toEqual(['Jornada activa / Esperando la señal del GPS']);
  expect(primerPlano.notificacion()).toEqual({ titulo: 'Jornada activa', texto: 'Esperando la señal del GPS' });

  // El servicio arranca otra vez: la tarea anterior deja de recibir.
  await lanzar('arrancar');
  primerPlano.puerto.enviar({ tipo: 'solicitud', id: 3 });
  expect(creadas).toHaveLength(2);
  expect(creadas[0].recibidos).toHaveLength(1);
  expect(creadas[1].recibidos).toEqual([{ tipo: 'solicitud', id: 3 }]);
  expect(() => primerPlano.puerto.enviar({ tipo: 'latido', en: new Date() } as never)).toThrow('no es JSON');
});
