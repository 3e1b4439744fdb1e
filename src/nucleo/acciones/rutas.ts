/**
 * Las rutas del servidor, con tipos: cada lectura es una función sobre el
 * `Api`; cada escritura de una pantalla se describe como `Escritura` (ruta,
 * método y cuerpo), que `Accion` manda y, si hace falta, deja en la cola tal
 * cual. Ninguna pantalla arma rutas ni cuerpos por su cuenta.
 */
import type { Api, Json } from '../api/api';
import { colones } from '../formato';

/** Lo que las rutas usan del `Api`. */
export type ApiDeRutas = Pick<Api, 'obtener' | 'enviar' | 'borrar'>;

/** Una escritura lista para mandar (o para guardar en la cola con su clave). */
export interface Escritura {
  readonly metodo: 'POST' | 'DELETE';
  readonly ruta: string;
  readonly cuerpo: Json;
  /** Cómo la nombra la hoja de envíos pendientes si termina en la cola. */
  readonly descripcion: string;
}

// --- Lecturas ---

/** GET "/jornada": la respuesta tal cual, para leerla con `Jornada.desdeRespuesta` y guardarla. */
export function pedirJornada(api: ApiDeRutas): Promise<Json> {
  return api.obtener('/jornada');
}

/** GET "/viaticos": los gastos del operador y lo aprobado por cobrar. */
export function pedirViaticos(api: ApiDeRutas): Promise<Json> {
  return api.obtener('/viaticos');
}

/** GET "/jornada/trabajos": los servicios que entregó hace poco. */
export function pedirTrabajos(api: ApiDeRutas): Promise<Json> {
  return api.obtener('/jornada/trabajos');
}

// --- Sesión ---

export interface DatosDeEntrada {
  usuario: string;
  clave: string;
  dispositivo: Json;
  salida_anterior: Json | null;
}

/** POST "/sesion". Sin token: entrar nunca depende de poder leer el almacén seguro. */
export function abrirSesion(api: ApiDeRutas, datos: DatosDeEntrada): Promise<Json> {
  return api.enviar('/sesion', { ...datos }, { sinToken: true });
}

// --- Escrituras de las pantallas ---

export interface DatosDeMarcaje {
  tipo: 'entrada' | 'salida';
  /** La selfie como data URI, o null (solo al marcar salida). */
  selfie: string | null;
  lat: number | null;
  lng: number | null;
}

/** POST "/jornada/marcaje". */
export function marcaje(datos: DatosDeMarcaje): Escritura {
  return {
    metodo: 'POST',
    ruta: '/jornada/marcaje',
    cuerpo: { tipo: datos.tipo, selfie: datos.selfie, lat: datos.lat, lng: datos.lng },
    descripcion: datos.tipo === 'entrada' ? 'Marca de entrada' : 'Marca de salida',
  };
}

export interface DatosDelChecklist extends Posicion {
  tipo: 'inicio' | 'fin';
  grua_id: number;
  /** Solo los ítems que no están "bien": clave del ítem → {"estado", "observacion"}. */
  respuestas: { [item: string]: { estado: string; observacion: string | null } };
  combustible: string;
  /** La foto del combustible como data URI, o null (solo al inicio). */
  foto: string | null;
  odometro: number | null;
  observaciones: string | null;
}

/** POST "/jornada/checklist": la revisión de la grúa al empezar ("inicio") o al cerrar ("fin") el día. */
export function checklist(d: DatosDelChecklist): Escritura {
  return {
    metodo: 'POST',
    ruta: '/jornada/checklist',
    cuerpo: {
      tipo: d.tipo,
      grua_id: d.grua_id,
      respuestas: d.respuestas,
      combustible: d.combustible,
      foto: d.foto,
      odometro: d.odometro,
      observaciones: d.observaciones,
      lat: d.lat,
      lng: d.lng,
    },
    descripcion: d.tipo === 'inicio' ? 'Revisión de la grúa' : 'Cierre de la grúa',
  };
}

export interface DatosDeViatico {
  servicio_id: number;
  categoria: string;
  /** En colones, con sus céntimos. */
  monto: number;
  concepto: string | null;
  /** La foto de la factura como data URI, o null. */
  comprobante: string | null;
}

/** POST "/viaticos": un gasto de un servicio. */
export function viatico(d: DatosDeViatico): Escritura {
  return {
    metodo: 'POST',
    ruta: '/viaticos',
    cuerpo: {
      servicio_id: d.servicio_id,
      categoria: d.categoria,
      monto: d.monto,
      concepto: d.concepto,
      comprobante: d.comprobante,
    },
    descripcion: `Gasto de ${colones(d.monto)}`,
  };
}

/** GET "/catalogos": la respuesta tal cual, para leerla con `Catalogo.desdeJson` y guardarla. */
export function pedirCatalogo(api: ApiDeRutas): Promise<Json> {
  return api.obtener('/catalogos');
}

// --- Acciones del servicio: POST o DELETE "/servicios/{id}/…"; contestan con el "servicio" al día ---

/** Un servicio como lo nombran las rutas y la hoja de envíos pendientes. */
export interface ServicioDeRuta {
  id: number;
  folio: string;
}

export interface Posicion {
  lat: number | null;
  lng: number | null;
}

const rutaDe = (s: ServicioDeRuta, cola: string) => `/servicios/${s.id}${cola}`;

/** POST "/servicios/{id}/ruta": sale a ruta (sin datos). */
export function salirARuta(s: ServicioDeRuta): Escritura {
  return { metodo: 'POST', ruta: rutaDe(s, '/ruta'), cuerpo: {}, descripcion: `Salida a ruta · ${s.folio}` };
}

/** POST "/servicios/{id}/arribo" con la posición (null y null sin ella). */
export function arribo(s: ServicioDeRuta, p: Posicion): Escritura {
  return { metodo: 'POST', ruta: rutaDe(s, '/arribo'), cuerpo: { lat: p.lat, lng: p.lng }, descripcion: `Llegada al origen · ${s.folio}` };
}

/** POST "/servicios/{id}/cargar". */
export function cargar(s: ServicioDeRuta): Escritura {
  return { metodo: 'POST', ruta: rutaDe(s, '/cargar'), cuerpo: {}, descripcion: `Carga del vehículo · ${s.folio}` };
}

/** POST "/servicios/{id}/finalizar". */
export function finalizar(s: ServicioDeRuta): Escritura {
  return { metodo: 'POST', ruta: rutaDe(s, '/finalizar'), cuerpo: {}, descripcion: `Entrega del vehículo · ${s.folio}` };
}

/** POST "/servicios/{id}/odometro": la lectura del tablero de la grúa. */
export function odometro(s: ServicioDeRuta, datos: { tipo: 'inicial' | 'final'; valor: number }): Escritura {
  return {
    metodo: 'POST',
    ruta: rutaDe(s, '/odometro'),
    cuerpo: { tipo: datos.tipo, valor: datos.valor },
    descripcion: `Odómetro ${datos.tipo} · ${s.folio}`,
  };
}

/**
 * POST "/servicios/{id}/fotos". Una foto con nombre ("odometro_inicial",
 * "foto:…") lleva la posición; las del vehículo no.
 */
export function foto(s: ServicioDeRuta, datos: { tipo: string; imagen: string } & Partial<Posicion>): Escritura {
  const conPosicion = datos.lat !== undefined || datos.lng !== undefined;
  const cuerpo: Json = conPosicion
    ? { tipo: datos.tipo, imagen: datos.imagen, lat: datos.lat ?? null, lng: datos.lng ?? null }
    : { tipo: datos.tipo, imagen: datos.imagen };
  let descripcion = 'Foto';
  if (datos.tipo === 'vehiculo') descripcion = 'Foto del vehículo';
  else if (datos.tipo.startsWith('odometro')) descripcion = 'Foto del odómetro';
  return { metodo: 'POST', ruta: rutaDe(s, '/fotos'), cuerpo, descripcion: `${descripcion} · ${s.folio}` };
}

/** POST "/servicios/{id}/combustible": el nivel al entregar. */
export function combustible(s: ServicioDeRuta, codigo: string): Escritura {
  return { metodo: 'POST', ruta: rutaDe(s, '/combustible'), cuerpo: { combustible: codigo }, descripcion: `Combustible · ${s.folio}` };
}

export interface DatosDeInventario extends Posicion {
  partes: Json;
  accesorios: Json;
  llaves: string;
  llaves_estado: string;
  combustible: string | null;
  kilometraje: number | null;
  observaciones: string | null;
}

/** POST "/servicios/{id}/inventario". */
export function inventario(s: ServicioDeRuta, d: DatosDeInventario): Escritura {
  return {
    metodo: 'POST',
    ruta: rutaDe(s, '/inventario'),
    cuerpo: {
      partes: d.partes,
      accesorios: d.accesorios,
      llaves: d.llaves,
      llaves_estado: d.llaves_estado,
      combustible: d.combustible,
      kilometraje: d.kilometraje,
      observaciones: d.observaciones,
      lat: d.lat,
      lng: d.lng,
    },
    descripcion: `Inventario · ${s.folio}`,
  };
}

export interface DatosDeFirma extends Posicion {
  tipo: string;
  /** "data:image/png;base64,…" */
  imagen: string;
  firmante_nombre: string;
  firmante_cedula: string | null;
}

/** POST "/servicios/{id}/firmas". */
export function firma(s: ServicioDeRuta, d: DatosDeFirma): Escritura {
  return {
    metodo: 'POST',
    ruta: rutaDe(s, '/firmas'),
    cuerpo: {
      tipo: d.tipo,
      imagen: d.imagen,
      firmante_nombre: d.firmante_nombre,
      firmante_cedula: d.firmante_cedula,
      lat: d.lat,
      lng: d.lng,
    },
    descripcion: `Firma · ${s.folio}`,
  };
}

/** POST "/servicios/{id}/esperas": abre una espera con su motivo. */
export function abrirEspera(s: ServicioDeRuta, d: { motivo: string } & Posicion): Escritura {
  return {
    metodo: 'POST',
    ruta: rutaDe(s, '/esperas'),
    cuerpo: { motivo: d.motivo, lat: d.lat, lng: d.lng },
    descripcion: `Inicio de espera · ${s.folio}`,
  };
}

/** DELETE "/servicios/{id}/esperas": cierra la espera abierta. */
export function cerrarEspera(s: ServicioDeRuta): Escritura {
  return { metodo: 'DELETE', ruta: rutaDe(s, '/esperas'), cuerpo: {}, descripcion: `Fin de espera · ${s.folio}` };
}
