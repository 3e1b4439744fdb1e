// Respuestas de GET "/jornada" y objetos "servicio" para las pruebas, con la
// forma que responde el servidor: cada miembro que él siempre manda está, con
// null donde no hay nada (lo revisa `servidor/__tests__/contrato.test.ts`).
//
// Los cambios se mezclan en profundidad con la base: los objetos se combinan
// clave por clave, y las listas y los demás valores se reemplazan. null deja
// la clave en null, que para la lectura es lo mismo que no mandarla.
//
//   jornadaJson({ jornada: { dentro: true } })
//   jornadaJson({ servicio: servicioJson({ estado: 'en_ruta' }) })
//   servicioJson({ estado: 'en_proceso', pendientes: { para_finalizar: ['Firma del cliente'] } })

export type Json = null | boolean | number | string | readonly Json[] | { readonly [clave: string]: Json | undefined };
export type ObjetoDePrueba = { [clave: string]: Json | undefined };

function esObjeto(valor: unknown): valor is ObjetoDePrueba {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function mezclar(base: ObjetoDePrueba, cambios: ObjetoDePrueba): ObjetoDePrueba {
  const resultado: ObjetoDePrueba = { ...base };
  for (const [clave, valor] of Object.entries(cambios)) {
    const previo = resultado[clave];
    resultado[clave] = esObjeto(previo) && esObjeto(valor) ? mezclar(previo, valor) : valor;
  }
  return resultado;
}

const ROTULOS_DE_ESTADO: Record<string, string> = {
  asignado: 'Asignado',
  en_ruta: 'En ruta',
  arribado: 'En el origen',
  en_proceso: 'En proceso',
  finalizado: 'Finalizado',
  en_revision: 'En revisión',
  cerrado: 'Cerrado',
};

/**
 * Una jornada válida: operador 7, grúa 3, sin marcar entrada, sin servicio ni
 * retorno, sin gastos, sin compartir ubicación y con el paso "marcar_entrada".
 */
export function jornadaJson(cambios: ObjetoDePrueba = {}): ObjetoDePrueba {
  return mezclar(
    {
      operador: { id: 7, nombre: 'Marta Solís', cedula: '1-1234-0567', telefono: '8888-1234' },
      jornada: { dentro: false, reviso_grua: false, cerro_grua: false, dia: '2025-03-14', entrada_en: null, salida_en: null },
      grua: { id: 3, codigo: 'G-03', placa: 'CL-123456', odometro_actual: 120450, estado: 'disponible', estado_texto: 'Disponible', espera_confirmacion: false },
      servicio: null,
      retorno: null,
      gastos: { por_cobrar: 0, rechazados: [] },
      ubicacion: {
        compartir: false,
        exigir_para_iniciar: false,
        intervalo_en_movimiento_s: 45,
        intervalo_detenido_s: 180,
      },
      siguiente_paso: {
        clave: 'marcar_entrada',
        titulo: 'Marcá tu entrada',
        detalle: 'Tomate la selfie para empezar la jornada.',
        accion: 'marcar_entrada',
        etiqueta: 'Marcar entrada',
        requisitos: [],
        etapas: [],
      },
    },
    cambios,
  );
}

/**
 * Un servicio válido, 41 "S-0041", en el estado de `cambios.estado`
 * ("asignado" si no se da); "estado_texto" sigue al estado salvo que se dé.
 * Sin odómetros, fotos, firmas, inventario ni espera, y sin pendientes.
 */
export function servicioJson(cambios: ObjetoDePrueba = {}): ObjetoDePrueba {
  const estado = typeof cambios.estado === 'string' ? cambios.estado : 'asignado';
  return mezclar(
    {
      id: 41,
      folio: 'S-0041',
      estado,
      estado_texto: ROTULOS_DE_ESTADO[estado] ?? estado,
      cliente: { nombre: 'Aseguradora del Valle', telefono: '2222-3333' },
      vehiculo: { placa: 'BCD123', marca: 'Toyota', clase: 'Sedán', color: 'Gris' },
      origen: { texto: 'Paseo Colón, San José', lat: 9.9356, lng: -84.0952 },
      destino: { texto: 'Taller El Roble, Heredia', lat: 9.9981, lng: -84.1198 },
      observaciones: null,
      grua: { id: 3, codigo: 'G-03', placa: 'CL-123456', odometro_actual: 120450, estado: 'disponible', estado_texto: 'Disponible', espera_confirmacion: false },
      odometro_inicial: null,
      odometro_final: null,
      km_recorrido: null,
      fotos: { vehiculo: 0, minimo_vehiculo: 4, tomadas: [] },
      firmas: { tomadas: [], quien_entrega: null },
      pendientes: { para_cargar: [], para_finalizar: [] },
      inventario: null,
      espera_abierta: null,
      esperas_cerradas: [],
      siguiente_paso: null,
    },
    cambios,
  );
}
