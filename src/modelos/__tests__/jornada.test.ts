/** @jest-environment node */
import { jornadaJson, servicioJson } from '../../../pruebas/fixturas_jornada';
import { FormatoInvalido, Jornada, Servicio, UbicacionDeJornada, Vehiculo } from '../jornada';

// Reads working-day JSON through `Jornada.desdeJson` and compares the resulting records field by
// field, going from the empty day to the nested service, its inventory and its open wait. The
// fixture builders supply a base that each test alters with a few changes. Later tests cover the
// failures, where the error must carry the path of the offending key, then the location defaults
// and the vehicle title. The last group checks the fixtures themselves, since the other
// expectations lean on their base values.
process.env.TZ = 'America/Costa_Rica';

/**
 * Reads the service as part of a whole day, so the nested route is exercised and not just
 * `Servicio.desdeJson`. The `!` only quiets the type checker: if the day came back without a
 * service, the failure would show up later, at the first property access.
 */
const conServicio = (cambios: Parameters<typeof servicioJson>[0] = {}) =>
  Jornada.desdeJson({ servicio: servicioJson(cambios) }).servicio!;

describe('Jornada.desdeJson', () => {
  // `toEqual` ignores keys whose value is undefined, so those entries describe the shape without
  // proving that the keys exist. The defaults 45 and 180, the zero and the empty list are really
  // checked.
  test('un objeto vacío da una jornada sin nada', () => {
    expect(Jornada.desdeJson({})).toEqual({
      operador: { id: undefined, nombre: '' },
      estado: { dentro: false, revisoGrua: false, cerroGrua: false, dia: undefined },
      grua: undefined,
      servicio: undefined,
      retorno: undefined,
      porCobrar: 0,
      rechazados: [],
      ubicacion: { compartir: false, exigirParaIniciar: false, intervaloEnMovimientoS: 45, intervaloDetenidoS: 180 },
      siguientePaso: undefined,
    });
  });

  // `desdeRespuesta` is the stricter entry: both keys must hold objects, so a list for `operador`
  // or a null for `jornada` is refused, although `desdeJson` takes null as absent.
  test('como respuesta del servidor, una sin "operador" o sin "jornada" se rechaza; con ambos, se lee igual', () => {
    for (const falta of [{}, { operador: {} }, { jornada: {} }, { operador: [], jornada: {} }, { operador: {}, jornada: null }]) {
      expect(() => Jornada.desdeRespuesta(falta)).toThrow(FormatoInvalido);
    }
    // Two empty objects are enough, because the extra demand is on the presence of the keys and
    // not on their contents. From there on both entries must give equal results.
    expect(Jornada.desdeRespuesta({ operador: {}, jornada: {} })).toEqual(Jornada.desdeJson({}));
    expect(Jornada.desdeRespuesta(jornadaJson())).toEqual(Jornada.desdeJson(jornadaJson()));
  });

  test('null vale lo mismo que una clave ausente', () => {
    const nulos = { operador: null, jornada: null, grua: null, servicio: null, retorno: null, gastos: null, ubicacion: null, siguiente_paso: null };
    expect(Jornada.desdeJson(nulos)).toEqual(Jornada.desdeJson({}));
    // Takes the key names from the fixture and sets each one to null, so a key added to the
    // fixture later is covered without touching this test. The id is put back on the next line
    // because a service without one is rejected.
    const servicio = Object.fromEntries(Object.keys(servicioJson()).map((k) => [k, null]));
    expect(conServicio({ ...servicio, id: 41 })).toEqual(Jornada.desdeJson({ servicio: { id: 41 } }).servicio);
  });

  test('lee cada clave de la jornada en su campo', () => {
    // Only two keys of `jornada` are given here. The day '2025-03-14', the operator and the truck
    // expected below come from the fixture's base.
    const jornada = Jornada.desdeJson(
      jornadaJson({
        jornada: { dentro: true, reviso_grua: true },
        retorno: { servicio_id: 40, folio: 'S-0040' },
        gastos: {
          por_cobrar: 12500.6,
          rechazados: [
            { id: 1, monto: 3000, categoria: 'peaje', motivo: 'Sin factura' },
            { id: 2, categoria: 'comida' },
          ],
        },
        ubicacion: { compartir: true, exigir_para_iniciar: true, intervalo_en_movimiento_s: 30.9, intervalo_detenido_s: 120 },
      }),
    );
    // Fractions are treated differently by field: 12500.6 stays as it is, while the interval 30.9
    // is cut to 30. Rejected expenses keep just the amount and the reason, and a missing amount
    // becomes 0. An extra defined key, such as the id, would make this comparison fail.
    expect(jornada).toEqual({
      operador: { id: 7, nombre: 'Marta Solís' },
      estado: { dentro: true, revisoGrua: true, cerroGrua: false, dia: '2025-03-14' },
      grua: { id: 3, codigo: 'G-03', odometroActual: 120450 },
      servicio: undefined,
      retorno: { servicioId: 40, folio: 'S-0040' },
      porCobrar: 12500.6,
      rechazados: [
        { monto: 3000, motivo: 'Sin factura' },
        { monto: 0, motivo: undefined },
      ],
      ubicacion: { compartir: true, exigirParaIniciar: true, intervaloEnMovimientoS: 30, intervaloDetenidoS: 120 },
      siguientePaso: expect.objectContaining({ titulo: 'Marcá tu entrada', accion: 'marcar_entrada' }),
    });
  });

  test('lee cada clave del servicio en su campo', () => {
    // Several of these values are accepted but have no place in the record expected below:
    // `km_recorrido`, `danios`, `esperas_cerradas` and the id of the open wait.
    // `combustible_entrega` arrives inside the inventory and ends up on the service itself.
    const servicio = conServicio({
      estado: 'en_proceso',
      observaciones: 'Llamar al llegar',
      odometro_inicial: 120450,
      odometro_final: 120497,
      km_recorrido: 46.8,
      fotos: { vehiculo: 3, minimo_vehiculo: 6, tomadas: ['odometro_inicial', 'tablero'] },
      firmas: { tomadas: ['cliente_origen'], quien_entrega: 'Juan Pérez' },
      pendientes: { para_cargar: [], para_finalizar: ['Firma de quien recibe'] },
      inventario: { danios: 2, combustible_entrega: '1/2', accesorios: ['gata'], kilometraje: 88000 },
      espera_abierta: { id: 9, inicio_en: '2025-03-14T07:05:09' },
      esperas_cerradas: [{ id: 8 }],
      siguiente_paso: { clave: 'fotos', titulo: 'Tomá las fotos' },
    });
    // The start of the wait has no offset in the JSON, so it is read as local time. The expected
    // date is built from local parts too, with months counted from zero, so 2 is March.
    expect(servicio).toEqual({
      id: 41,
      folio: 'S-0041',
      estado: 'en_proceso',
      estadoTexto: 'En proceso',
      nombreCliente: 'Aseguradora del Valle',
      telefonoCliente: '2222-3333',
      vehiculo: { placa: 'BCD123', marca: 'Toyota', clase: 'Sedán', color: 'Gris' },
      origen: { texto: 'Paseo Colón, San José', lat: 9.9356, lng: -84.0952 },
      destino: { texto: 'Taller El Roble, Heredia', lat: 9.9981, lng: -84.1198 },
      observaciones: 'Llamar al llegar',
      grua: { id: 3, codigo: 'G-03', odometroActual: 120450 },
      odometroInicial: 120450,
      odometroFinal: 120497,
      fotosVehiculo: 3,
      minimoFotosVehiculo: 6,
      fotosTomadas: ['odometro_inicial', 'tablero'],
      firmasTomadas: ['cliente_origen'],
      quienEntrega: 'Juan Pérez',
      paraCargar: [],
      paraFinalizar: ['Firma de quien recibe'],
      inventario: {
        partes: {},
        accesorios: ['gata'],
        llaves: undefined,
        llavesEstado: undefined,
        combustible: undefined,
        kilometraje: 88000,
        observaciones: undefined,
        resumen: undefined,
      },
      combustibleEntrega: '1/2',
      esperaAbierta: { inicioEn: new Date(2025, 2, 14, 7, 5, 9) },
      siguientePaso: expect.objectContaining({ titulo: 'Tomá las fotos' }),
    });
    // The two lists of pending items differ here: `paraCargar` is empty and `paraFinalizar` still
    // holds one entry, which is why one answer is true and the other false.
    expect(Servicio.puedeCargar(servicio)).toBe(true);
    expect(Servicio.puedeFinalizar(servicio)).toBe(false);
    // The signature taken at this point is 'cliente_origen', which does not count as the delivery
    // one. The next line replaces the list in a spread copy, because the record that was read is
    // frozen.
    expect(Servicio.firmoEntrega(servicio)).toBe(false);
    expect(Servicio.firmoEntrega({ ...servicio, firmasTomadas: ['cliente_entrega'] })).toBe(true);
  });

  // Only an id is needed to read a service. `toMatchObject` looks at the listed fields alone, so
  // the optional ones that remain undefined are not mentioned here.
  test('un servicio mínimo toma los valores por defecto', () => {
    const servicio = Servicio.desdeJson({ id: 5 });
    expect(servicio).toMatchObject({
      folio: '',
      estado: '',
      estadoTexto: '',
      origen: {},
      destino: {},
      fotosVehiculo: 0,
      minimoFotosVehiculo: 4,
      fotosTomadas: [],
      firmasTomadas: [],
      paraCargar: [],
      paraFinalizar: [],
    });
    expect(Servicio.tieneInventario(servicio)).toBe(false);
    // An empty `fotos` object must behave like an absent one, so the minimum is still 4 and not
    // undefined or 0.
    expect(Servicio.desdeJson({ id: 5, fotos: {} })).toEqual(servicio);
  });

  // Elements are converted, so 2 becomes '2' and true becomes 'true', but the container itself
  // must be a list: a bare text in the same key makes the read fail, as a later table shows.
  test('las listas de textos toman cada elemento en su forma de texto', () => {
    expect(conServicio({ fotos: { tomadas: ['tablero', 2, true] } }).fotosTomadas).toEqual(['tablero', '2', 'true']);
  });

  describe('inventario', () => {
    // What counts is the presence of the key and not its contents. Treating an empty inventory as
    // absent would make a saved one look as if it had never been recorded.
    test('presente y vacío cuenta como inventario guardado', () => {
      const servicio = conServicio({ inventario: {} });
      expect(Servicio.tieneInventario(servicio)).toBe(true);
      expect(servicio.inventario).toEqual({ partes: {}, accesorios: [] });
    });

    test('de "partes" solo quedan los miembros que son objetos, copiados', () => {
      const capo = { estado: 'rayado', observacion: 'Rayón largo' };
      const servicio = conServicio({ inventario: { partes: { capo, puerta: 'bien' } } });
      expect(servicio.inventario?.partes).toEqual({ capo });
      // Equal contents but a different object: the record holds its own copy, so later changes to
      // the input cannot reach it and freezing the record does not freeze the caller's data.
      expect(servicio.inventario?.partes.capo).not.toBe(capo);
    });

    // `partes` is lenient where its neighbours are not. A wrong type gives an empty map here,
    // while a text in `vehiculo` makes the entire read throw.
    test.each([['una lista', ['capo']], ['un texto', 'capo'], ['un número', 3]])('"partes" como %s da un mapa vacío', (_caso, partes) => {
      expect(conServicio({ inventario: { partes } }).inventario?.partes).toEqual({});
    });

    // `llaves` takes a number or a text and always ends as text, so 2 becomes '2'. `kilometraje`
    // is cut to a whole number, 12345.7 to 12345, but a text in that key is an error.
    test.each([
      ['kilometraje', 12345.7, 'kilometraje', 12345],
      ['llaves', 2, 'llaves', '2'],
      ['llaves', 'dos', 'llaves', 'dos'],
      ['llaves_estado', 'completas', 'llavesEstado', 'completas'],
      ['combustible', '3/4', 'combustible', '3/4'],
      ['observaciones', 'Sin placa trasera', 'observaciones', 'Sin placa trasera'],
      ['resumen', '2 hallazgos', 'resumen', '2 hallazgos'],
    ])('"%s": %p', (clave, valor, campo, esperado) => {
      // The field name comes from the table as a plain string, which the typed record does not
      // accept as an index, hence the cast.
      const inventario = conServicio({ inventario: { [clave]: valor } }).inventario as unknown as Record<string, unknown>;
      expect(inventario[campo]).toEqual(esperado);
    });

    // A text in this key neither throws nor leaves a trace in the record, unlike `cedula` on the
    // operator, which is not stored but still has to be of the right type.
    test('"llaves_con_hallazgo" no se valida ni se guarda', () => {
      expect(conServicio({ inventario: { llaves_con_hallazgo: 'sí' } }).inventario).toEqual({ partes: {}, accesorios: [] });
    });
  });

  // An unreadable date does not throw. The open wait is still reported, just without a start, so
  // code that shows elapsed time must cope with undefined. The id is given because a wait without
  // one is rejected.
  test.each([
    ['sin "inicio_en"', {}],
    ['con "inicio_en" ilegible', { inicio_en: 'hace rato' }],
  ])('una espera abierta %s no tiene inicio', (_caso, espera) => {
    expect(conServicio({ espera_abierta: { id: 9, ...espera } }).esperaAbierta).toEqual({ inicioEn: undefined });
  });

  test('los registros leídos no se pueden modificar', () => {
    const jornada = Jornada.desdeJson(jornadaJson({ servicio: servicioJson({ inventario: { partes: { capo: { estado: 'rayado' } } } }) }));
    // The cast drops the read-only type so that the attempt compiles. It is the frozen array that
    // throws at run time.
    expect(() => {
      (jornada.servicio!.paraCargar as string[]).push('x');
    }).toThrow(TypeError);
    // `Object.freeze` reaches one level only, so a frozen day says nothing about what hangs from
    // it. That is why a deeply nested part and a sibling record are checked on their own.
    expect(Object.isFrozen(jornada.servicio!.inventario!.partes.capo)).toBe(true);
    expect(Object.isFrozen(jornada.ubicacion)).toBe(true);
  });

  describe('un valor de tipo equivocado hace fallar toda la lectura', () => {
    // Each row gives a faulty input and the path the error must report: keys joined by dots, list
    // positions in brackets counted from zero, and an empty path for the root. Values that are
    // never stored still count, such as the truck's plate. Whole-number rules vary by key, since
    // 12345.5 is refused as an odometer reading although an inventory's `kilometraje` would be
    // cut.
    test.each([
      ['la respuesta no es un objeto', [], ''],
      ['id de operador en texto', { operador: { id: '7' } }, 'operador.id'],
      ['cédula numérica (solo se valida)', { operador: { cedula: 11234 } }, 'operador.cedula'],
      ['"dentro" en texto', { jornada: { dentro: 'true' } }, 'jornada.dentro'],
      ['grúa sin id', { grua: { codigo: 'G-03' } }, 'grua.id'],
      ['placa de la grúa numérica', { grua: { id: 3, placa: 123 } }, 'grua.placa'],
      ['servicio como lista', { servicio: [] }, 'servicio'],
      ['servicio sin id', { servicio: { folio: 'S-1' } }, 'servicio.id'],
      ['odómetro con fracción', { servicio: { id: 1, odometro_inicial: 12345.5 } }, 'servicio.odometro_inicial'],
      ['km recorridos en texto', { servicio: { id: 1, km_recorrido: '4' } }, 'servicio.km_recorrido'],
      ['teléfono del cliente numérico', { servicio: { id: 1, cliente: { telefono: 2222 } } }, 'servicio.cliente.telefono'],
      ['vehículo como texto', { servicio: { id: 1, vehiculo: 'BCD123' } }, 'servicio.vehiculo'],
      ['latitud en texto', { servicio: { id: 1, origen: { lat: '9.9' } } }, 'servicio.origen.lat'],
      ['fotos tomadas como texto', { servicio: { id: 1, fotos: { tomadas: 'tablero' } } }, 'servicio.fotos.tomadas'],
      ['mínimo de fotos con fracción', { servicio: { id: 1, fotos: { minimo_vehiculo: 4.5 } } }, 'servicio.fotos.minimo_vehiculo'],
      ['daños con fracción', { servicio: { id: 1, inventario: { danios: 1.5 } } }, 'servicio.inventario.danios'],
      ['kilometraje en texto', { servicio: { id: 1, inventario: { kilometraje: '88000' } } }, 'servicio.inventario.kilometraje'],
      ['espera abierta sin id', { servicio: { id: 1, espera_abierta: { inicio_en: '2025-03-14T07:05:09' } } }, 'servicio.espera_abierta.id'],
      ['esperas cerradas como objeto', { servicio: { id: 1, esperas_cerradas: {} } }, 'servicio.esperas_cerradas'],
      ['texto del paso del servicio numérico', { servicio: { id: 1, siguiente_paso: { clave: 'a', titulo: 'A', nota: 1 } } }, 'servicio.siguiente_paso.nota'],
      ['retorno sin servicio', { retorno: { folio: 'S-1' } }, 'retorno.servicio_id'],
      ['monto por cobrar en texto', { gastos: { por_cobrar: '100' } }, 'gastos.por_cobrar'],
      ['rechazado que no es objeto', { gastos: { rechazados: [{ id: 1 }, 5] } }, 'gastos.rechazados[1]'],
      ['rechazado sin id', { gastos: { rechazados: [{ monto: 5 }] } }, 'gastos.rechazados[0].id'],
      ['ubicación como lista', { ubicacion: [] }, 'ubicacion'],
      ['intervalo en texto', { ubicacion: { intervalo_detenido_s: '180' } }, 'ubicacion.intervalo_detenido_s'],
    ])('%s', (_caso, json, ruta) => {
      // The error is caught by hand because its class, its path and its message are all examined.
      // If nothing is thrown it stays undefined and the class check below fails, so a silent
      // success cannot pass.
      let error: unknown;
      try {
        Jornada.desdeJson(json);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FormatoInvalido);
      expect(error).toMatchObject({ ruta });
      // The root has no key to quote, so its message uses words instead. For the others the quoted
      // path must appear whole, for example "gastos.rechazados[1]" with its index.
      expect((error as Error).message).toContain(ruta === '' ? 'la raíz' : `"${ruta}"`);
    });
  });
});

describe('UbicacionDeJornada.desdeJson', () => {
  // Only undefined and null lead to the defaults. A value of another type, such as a list, is an
  // error in the table above.
  test.each([undefined, null])('con %p da los valores por defecto', (valor) => {
    expect(UbicacionDeJornada.desdeJson(valor)).toEqual({
      compartir: false,
      exigirParaIniciar: false,
      intervaloEnMovimientoS: 45,
      intervaloDetenidoS: 180,
    });
  });
});

describe('Vehiculo.titulo', () => {
  // The title joins plate, make and class, leaving out empty or missing parts without stray
  // spaces. The colour never counts, so a vehicle with nothing but a colour gets the fallback
  // text.
  test.each([
    [{ placa: 'BCD123', marca: 'Toyota', clase: 'Sedán', color: 'Gris' }, 'BCD123 Toyota Sedán'],
    [{ placa: 'BCD123', marca: '', clase: '' }, 'BCD123'],
    [{ marca: 'Toyota', clase: 'Sedán' }, 'Toyota Sedán'],
    [{ placa: '', color: 'Rojo' }, 'Vehículo sin identificar'],
    [{}, 'Vehículo sin identificar'],
  ])('%p se titula %p', (json, titulo) => {
    expect(Vehiculo.titulo(Vehiculo.desdeJson(json))).toBe(titulo);
  });
});

describe('fixturas', () => {
  // Guards the base that other tests rely on: the test of the day's keys expects no service
  // without saying so in its input.
  test('la jornada base no marcó entrada y no tiene servicio', () => {
    const jornada = Jornada.desdeJson(jornadaJson());
    expect(jornada.estado.dentro).toBe(false);
    expect(jornada.servicio).toBeUndefined();
  });

  // The changes are merged inside nested objects, so setting `dentro` must not lose the day. The
  // label 'En ruta' is not passed in; the fixture derives it from the state.
  test('los cambios se mezclan con la base y el rótulo sigue al estado', () => {
    const jornada = Jornada.desdeJson(
      jornadaJson({ jornada: { dentro: true }, servicio: servicioJson({ estado: 'en_ruta', fotos: { vehiculo: 2 } }) }),
    );
    expect(jornada.estado).toMatchObject({ dentro: true, dia: '2025-03-14' });
    expect(jornada.servicio).toMatchObject({ estado: 'en_ruta', estadoTexto: 'En ruta', fotosVehiculo: 2, minimoFotosVehiculo: 4 });
  });
});
