/**
 * Asignar un servicio: operador, cliente, vehículo, origen y destino (con sus
 * coordenadas, si se conocen) y observaciones. El servidor rechaza al
 * operador sin jornada abierta o con la grúa fuera de servicio; el mensaje
 * queda junto al campo.
 */
import { useState, type FormEvent } from 'react';
import type { CuerpoDeAsignacion, RespuestaDeFlota, RespuestaDeServicioEnCabina } from '../../../servidor/esquemas/cabina';
import { ErrorDeApi, pedir, textoDeError } from '../api';
import { useLectura } from '../usar';
import { Mensajes } from './Mensajes';

/**
 * `id` is at once the key in `valores` and `errores` and the HTML id and name, so it must be
 * unique in the form and match what `enviar` reads.
 */
interface Campo {
  id: string;
  etiqueta: string;
  requerido?: boolean;
  tipo?: string;
}

/**
 * Drives what is drawn, not what is sent: a field added here appears in the form, but its value
 * leaves the page once `enviar` also copies it into the body.
 */
const CAMPOS: { leyenda: string; campos: Campo[] }[] = [
  { leyenda: 'Cliente', campos: [{ id: 'cliente_nombre', etiqueta: 'Nombre del cliente', requerido: true }, { id: 'cliente_telefono', etiqueta: 'Teléfono del cliente', tipo: 'tel' }] },
  {
    leyenda: 'Vehículo',
    campos: [
      { id: 'placa', etiqueta: 'Placa', requerido: true },
      { id: 'marca', etiqueta: 'Marca' },
      { id: 'clase', etiqueta: 'Modelo o clase' },
      { id: 'color', etiqueta: 'Color' },
    ],
  },
  {
    leyenda: 'Origen (dónde se recoge)',
    campos: [
      { id: 'origen_texto', etiqueta: 'Dirección de origen', requerido: true },
      { id: 'origen_lat', etiqueta: 'Latitud del origen', tipo: 'number' },
      { id: 'origen_lng', etiqueta: 'Longitud del origen', tipo: 'number' },
    ],
  },
  {
    leyenda: 'Destino (dónde se entrega)',
    campos: [
      { id: 'destino_texto', etiqueta: 'Dirección de destino', requerido: true },
      { id: 'destino_lat', etiqueta: 'Latitud del destino', tipo: 'number' },
      { id: 'destino_lng', etiqueta: 'Longitud del destino', tipo: 'number' },
    ],
  },
];

/** El campo del formulario que corresponde a cada campo de error del servidor. */
const CAMPO_DEL_ERROR: Record<string, string> = {
  'cliente.nombre': 'cliente_nombre',
  'cliente.telefono': 'cliente_telefono',
  'vehiculo.placa': 'placa',
  'origen.texto': 'origen_texto',
  'origen.lat': 'origen_lat',
  'origen.lng': 'origen_lng',
  'destino.texto': 'destino_texto',
  'destino.lat': 'destino_lat',
  'destino.lng': 'destino_lng',
  operador_id: 'operador',
  grua: 'operador',
};

/**
 * Blank or untouched gives null rather than 0, which would be a real coordinate. A decimal comma
 * is accepted: "9,93" becomes "9.93" and then 9.93.
 */
const numero = (texto: string | undefined) => (texto === undefined || texto.trim() === '' ? null : Number(texto.replace(',', '.')));
/**
 * Trims the text, and turns undefined, empty or whitespace into null, so optional fields go out as
 * absent instead of as empty strings.
 */
const textoONulo = (texto: string | undefined) => (texto?.trim() ? texto.trim() : null);

/**
 * `operadorInicial` preselects the operator when the form mounts; null leaves the empty option
 * chosen. All inputs are controlled from the single `valores` map, where a field not yet touched
 * has no key and is drawn as ''.
 */
export function Asignar({ operadorInicial }: { operadorInicial: number | null }) {
  // Rereading on "flota" events refreshes the operator options. What the user has typed lives
  // apart in `valores`, so a reread doesn't disturb it.
  const flota = useLectura<RespuestaDeFlota>('/flota', ['flota']);
  const [valores, setValores] = useState<Record<string, string>>({ operador: operadorInicial ? String(operadorInicial) : '' });
  const [errores, setErrores] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // Uses the updater form so that each change is applied to the latest map, not to the one
  // captured by an earlier render.
  const poner = (id: string, v: string) => setValores((a) => ({ ...a, [id]: v }));

  // Clears the previous errors, builds the nested body from the flat `valores` map and posts it.
  // Success navigates away; failure keeps the typed values so the user can correct them and send
  // again.
  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    setEnviando(true);
    setError(null);
    setErrores({});
    const v = valores;
    // Required texts fall back to '' and optional ones to null. With no operator chosen,
    // Number('') makes `operador_id` 0.
    const cuerpo: CuerpoDeAsignacion = {
      operador_id: Number(v.operador),
      cliente: { nombre: v.cliente_nombre ?? '', telefono: textoONulo(v.cliente_telefono) },
      vehiculo: { placa: v.placa ?? '', marca: textoONulo(v.marca), clase: textoONulo(v.clase), color: textoONulo(v.color) },
      origen: { texto: v.origen_texto ?? '', lat: numero(v.origen_lat), lng: numero(v.origen_lng) },
      destino: { texto: v.destino_texto ?? '', lat: numero(v.destino_lat), lng: numero(v.destino_lng) },
      observaciones: textoONulo(v.observaciones),
    };
    try {
      const r = await pedir<RespuestaDeServicioEnCabina>('POST', '/servicios', cuerpo);
      // Changing the hash is what leaves the form; the id comes from the created service in the
      // response.
      window.location.hash = `#/servicios/${r.servicio.id}`;
    } catch (err) {
      // This general text already joins the detail of each field, so a server error whose key
      // matches no input is still shown.
      setError(textoDeError(err));
      if (err instanceof ErrorDeApi) {
        const porCampo: Record<string, string> = {};
        // Translates server keys to input ids and keeps the first message of each:
        // 'vehiculo.placa' marks `placa`. An unlisted key stays as it is. `operador_id` and `grua`
        // both land on `operador`, so if both arrive the later one wins. A connection failure
        // carries no field errors and marks nothing.
        for (const [campo, mensajes] of Object.entries(err.errores)) porCampo[CAMPO_DEL_ERROR[campo] ?? campo] = mensajes[0];
        setErrores(porCampo);
      }
    } finally {
      setEnviando(false);
    }
  };

  // A plain function called from `map`, not a component. A component defined inside `Asignar`
  // would be a new type on each render, so its input would be remounted and lose focus with each
  // keystroke. Numeric fields are drawn as text with a decimal keypad, which lets the comma that
  // `numero` handles reach the state.
  const entrada = (c: Campo) => (
    <div key={c.id}>
      <label htmlFor={c.id}>
        {c.etiqueta}
        {c.requerido && ' (obligatorio)'}
      </label>
      <input
        id={c.id}
        name={c.id}
        type={c.tipo === 'number' ? 'text' : (c.tipo ?? 'text')}
        inputMode={c.tipo === 'number' ? 'decimal' : undefined}
        required={c.requerido}
        value={valores[c.id] ?? ''}
        onChange={(e) => poner(c.id, e.target.value)}
        aria-invalid={errores[c.id] ? true : undefined}
        aria-describedby={errores[c.id] ? `${c.id}-error` : undefined}
      />
      {errores[c.id] && (
        <span id={`${c.id}-error`} className="alerta">
          {errores[c.id]}
        </span>
      )}
    </div>
  );

  // `noValidate` turns off the browser's own blocking, so `required` doesn't stop a submit and the
  // server's messages appear beside the fields. The button is disabled while `enviando` is true,
  // which keeps a second click from creating another service.
  return (
    <>
      <h2>Asignar un servicio</h2>
      <form onSubmit={(e) => void enviar(e)} aria-labelledby="titulo-asignar" noValidate>
        <span id="titulo-asignar" className="solo-lectores">
          Asignar un servicio
        </span>
        <fieldset>
          <legend>Operador</legend>
          <label htmlFor="operador">Operador (obligatorio)</label>
          <select
            id="operador"
            value={valores.operador ?? ''}
            onChange={(e) => poner('operador', e.target.value)}
            aria-invalid={errores.operador ? true : undefined}
            aria-describedby={errores.operador ? 'operador-error' : undefined}
            required
          >
            <option value="">Elegí un operador</option>
            {flota.datos?.operadores.map((o) => (
              <option key={o.id} value={o.id}>
                {o.nombre}
                {o.grua ? ` · ${o.grua.codigo}` : ''}
                {o.jornada ? '' : ' · sin jornada'}
                {o.servicio ? ` · con ${o.servicio.folio}` : ''}
              </option>
            ))}
          </select>
          {errores.operador && (
            <span id="operador-error" className="alerta">
              {errores.operador}
            </span>
          )}
        </fieldset>
        {CAMPOS.map((g) => (
          <fieldset key={g.leyenda}>
            <legend>{g.leyenda}</legend>
            <div className="fila">{g.campos.map(entrada)}</div>
          </fieldset>
        ))}
        <fieldset>
          <legend>Observaciones</legend>
          <label htmlFor="observaciones">Observaciones para el operador</label>
          <textarea id="observaciones" rows={3} value={valores.observaciones ?? ''} onChange={(e) => poner('observaciones', e.target.value)} />
        </fieldset>
        <Mensajes error={error} />
        <button type="submit" disabled={enviando}>
          {enviando ? 'Asignando…' : 'Asignar el servicio'}
        </button>
      </form>
    </>
  );
}
