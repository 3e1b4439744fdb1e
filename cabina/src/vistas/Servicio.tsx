/**
 * Un servicio: lo que lleva (cliente, vehículo, origen, destino), sus estados,
 * lo que recibió del teléfono (inventario, firmas, fotos, esperas, recorrido)
 * y lo que cabina puede hacer según su estado: reasignar o cancelar mientras
 * se trabaja; pasar a revisión, cerrar o devolver con una nota después de la
 * entrega. Abajo, la auditoría de cabina.
 */
import { useState } from 'react';
import type { AjusteDelMapa, RespuestaDeFlota, RespuestaDeServicioEnCabina, ServicioEnCabina } from '../../../servidor/esquemas/cabina';
import { BASE, pedir } from '../api';
import { Mapa } from '../Mapa';
import { hora, useAccion, useLectura } from '../usar';
import { Auditoria } from './Auditoria';
import { Mensajes } from './Mensajes';

/**
 * States in which the job is still under way. Acciones offers cancelling in all four, and
 * reassigning just in the first two, before the tow truck has reached the origin.
 */
const TRABAJO = ['asignado', 'en_ruta', 'arribado', 'en_proceso'];
/**
 * States after delivery. The review buttons move between these three, and the one leading to the
 * current state is hidden: from 'finalizado' you can go to 'en_revision' or 'cerrado', and from
 * 'cerrado' back to 'en_revision' or 'finalizado'.
 */
const ENTREGADO = ['finalizado', 'en_revision', 'cerrado'];

/**
 * Offers the operations that the current state allows. Every button goes through hacer, and the
 * reply is handed to the parent through alCambiar; the parent then passes a new s down, which
 * decides again which buttons appear. The note is one field shared by cancelling and the three
 * review moves, while reassigning does not send it.
 */
function Acciones({ s, alCambiar }: { s: ServicioEnCabina; alCambiar: (r: RespuestaDeServicioEnCabina) => void }) {
  const accion = useAccion();
  const [nota, setNota] = useState('');
  // Kept as the text of the select: empty means that nobody has been chosen and leaves the button
  // disabled. It is turned into a number just when it is sent as operador_id.
  const [operador, setOperador] = useState('');
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render. For that reason the hook also runs in states that offer no reassignment.
  const flota = useLectura<RespuestaDeFlota>('/flota', ['flota']);
  // Common path of the buttons: ruta is the part after the service id, cuerpo the JSON body and
  // mensaje the confirmation given to accion. The promise is discarded with void, since the
  // outcome is shown from accion.error and accion.hecho and the click handlers have nothing to
  // wait for.
  const hacer = (ruta: string, cuerpo: unknown, mensaje: string) =>
    void accion.correr(async () => {
      // For service 12 and '/cancelar' this posts to /servicios/12/cancelar. The reply has the
      // same type as the parent's reading, so it can replace that data whole without a second
      // request.
      const r = await pedir<RespuestaDeServicioEnCabina>('POST', `/servicios/${s.id}${ruta}`, cuerpo);
      alCambiar(r);
      // Reached just when the request has succeeded. If pedir rejects, this line and alCambiar are
      // skipped, so the typed note stays in the box for another attempt.
      setNota('');
      return r;
    }, mensaje);
  const enTrabajo = TRABAJO.includes(s.estado);
  const entregado = ENTREGADO.includes(s.estado);
  // A state in neither list, such as 'cancelado', has nothing to offer, so the whole section is
  // left out, note included.
  if (!enTrabajo && !entregado) return null;
  return (
    <section className="tarjeta" aria-labelledby="titulo-acciones">
      <h3 id="titulo-acciones">Acciones</h3>
      <label htmlFor="nota">Nota (para devolver o cancelar)</label>
      <textarea id="nota" rows={2} value={nota} onChange={(e) => setNota(e.target.value)} />
      {enTrabajo && (
        <>
          {['asignado', 'en_ruta'].includes(s.estado) && (
            <div className="acciones" style={{ marginTop: '0.6rem' }}>
              <label htmlFor="reasignar-a" style={{ margin: 0 }}>
                Reasignar a
              </label>
              <select id="reasignar-a" value={operador} onChange={(e) => setOperador(e.target.value)} style={{ maxWidth: 280 }}>
                <option value="">Elegí un operador</option>
                {flota.datos?.operadores
                  .filter((o) => o.id !== s.operador?.id)
                  .map((o) => (
                    <option key={o.id} value={o.id}>
                      {o.nombre}
                      {o.jornada ? '' : ' · sin jornada'}
                    </option>
                  ))}
              </select>
              <button
                type="button"
                disabled={accion.ocupado || operador === ''}
                onClick={() => hacer('/reasignar', { operador_id: Number(operador) }, 'Servicio reasignado.')}
              >
                Reasignar
              </button>
            </div>
          )}
          <p>
            <button type="button" className="peligro" disabled={accion.ocupado} onClick={() => hacer('/cancelar', { nota: nota || null }, 'Servicio cancelado.')}>
              Cancelar el servicio
            </button>
          </p>
        </>
      )}
      {entregado && (
        <div className="acciones" style={{ marginTop: '0.6rem' }}>
          {s.estado !== 'en_revision' && (
            <button type="button" disabled={accion.ocupado} onClick={() => hacer('/revision', { estado: 'en_revision', nota: nota || null }, 'El servicio pasó a revisión.')}>
              Pasar a revisión
            </button>
          )}
          {s.estado !== 'cerrado' && (
            <button type="button" disabled={accion.ocupado} onClick={() => hacer('/revision', { estado: 'cerrado', nota: nota || null }, 'Servicio cerrado.')}>
              Cerrar el servicio
            </button>
          )}
          {s.estado !== 'finalizado' && (
            <button
              type="button"
              className="secundario"
              disabled={accion.ocupado}
              onClick={() => hacer('/revision', { estado: 'finalizado', nota }, 'Servicio devuelto a entregado con la nota.')}
            >
              Devolver con la nota
            </button>
          )}
        </div>
      )}
      <Mensajes error={accion.error} hecho={accion.hecho} />
    </section>
  );
}

/**
 * Labels for the known photo types. The lookups fall back to the raw type, so a type without an
 * entry appears under its code instead of as blank text.
 */
const NOMBRE_DE_FOTO: Record<string, string> = {
  odometro_inicial: 'Odómetro inicial',
  odometro_final: 'Odómetro final',
  vehiculo: 'Vehículo',
};
/**
 * Same fallback as the photo labels. The text goes both in the caption and in the image's
 * alternative text, so the two keep naming the signer's role alike.
 */
const NOMBRE_DE_FIRMA: Record<string, string> = { cliente_entrega: 'Quien entrega', cliente_recibe: 'Quien recibe' };

/**
 * Reads one service and lays out its details, evidence and audit. The data has two writers: the
 * reading itself and Acciones, which receives setDatos and puts the server's reply in its place,
 * so the heading, the states and the audit all change together after an action.
 */
export function Servicio({ id, mapa }: { id: number; mapa: AjusteDelMapa }) {
  // The path and the predicate both depend on id. The predicate accepts just the events whose id
  // is this service's, so that activity on other services does not count for this screen.
  const { datos, error, setDatos } = useLectura<RespuestaDeServicioEnCabina>(`/servicios/${id}`, ['servicio'], (e) => e.id === id);
  // Without data there is either the error or the loading line, not both at once. Once there is
  // data, an error is shown above the details and does not replace them.
  if (!datos) return <><h2>Servicio</h2><Mensajes error={error} />{!error && <p role="status">Cargando el servicio…</p>}</>;
  const s = datos.servicio;
  // Two levels share a name: s is the record with folio, state, operator, signatures, photos and
  // audit, and v is the job inside it, with client, vehicle, addresses and odometer.
  const v = s.servicio;
  const inv = v.inventario;
  // A marker needs both coordinates. They are compared with null and not by truthiness, so a
  // coordinate of 0 would still count. With an origin that has just its text and a complete
  // destination, the list holds the single point 'Destino'; with neither, the map receives an
  // empty list and still gets the route.
  const puntos = [
    v.origen.lat !== null && v.origen.lng !== null ? { lat: v.origen.lat, lng: v.origen.lng, etiqueta: 'Origen' } : null,
    v.destino.lat !== null && v.destino.lng !== null ? { lat: v.destino.lat, lng: v.destino.lng, etiqueta: 'Destino' } : null,
  ].filter((p) => p !== null);
  return (
    <>
      <h2>
        Servicio {s.folio} · <span data-estado>{s.estado_texto}</span>
      </h2>
      <Mensajes error={error} />
      <div className="tarjeta">
        <dl className="datos">
          <dt>Operador</dt>
          <dd>{s.operador?.nombre ?? '—'}</dd>
          <dt>Grúa</dt>
          <dd>{v.grua ? `${v.grua.codigo} · ${v.grua.placa}` : '—'}</dd>
          <dt>Cliente</dt>
          <dd>
            {v.cliente?.nombre ?? '—'} {v.cliente?.telefono && `· ${v.cliente.telefono}`}
          </dd>
          <dt>Vehículo</dt>
          <dd>{[v.vehiculo?.placa, v.vehiculo?.marca, v.vehiculo?.clase, v.vehiculo?.color].filter(Boolean).join(' · ') || '—'}</dd>
          <dt>Origen</dt>
          <dd>{v.origen.texto ?? '—'}</dd>
          <dt>Destino</dt>
          <dd>{v.destino.texto ?? '—'}</dd>
          <dt>Observaciones</dt>
          <dd>{v.observaciones ?? '—'}</dd>
          <dt>Odómetro</dt>
          <dd>
            {v.odometro_inicial ?? '—'} → {v.odometro_final ?? '—'}
            {v.km_recorrido !== null && ` (${v.km_recorrido} km)`}
          </dd>
        </dl>
      </div>
      <Acciones s={s} alCambiar={setDatos} />
      <h3>Recorrido</h3>
      <Mapa titulo={`Recorrido del servicio ${s.folio}`} puntos={puntos} ruta={s.ruta} teselas={mapa.teselas} atribucion={mapa.atribucion} />
      <p className="pequeno">{s.ruta.length} puntos del recorrido.</p>
      <h3>Estados</h3>
      <ol>
        {s.estados.map((e, i) => (
          <li key={i}>
            {e.estado} · {hora(e.en)}
          </li>
        ))}
      </ol>
      <h3>Inventario</h3>
      {inv ? (
        <div className="tarjeta">
          <p>{inv.resumen ?? 'Sin daños ni hallazgos.'}</p>
          <dl className="datos">
            <dt>Accesorios</dt>
            <dd>{inv.accesorios.join(', ') || '—'}</dd>
            <dt>Llaves</dt>
            <dd>
              {inv.llaves} · {inv.llaves_estado}
            </dd>
            <dt>Combustible</dt>
            <dd>
              {inv.combustible ?? '—'} al cargar · {inv.combustible_entrega ?? '—'} al entregar
            </dd>
            <dt>Kilometraje</dt>
            <dd>{inv.kilometraje ?? '—'}</dd>
            <dt>Observaciones</dt>
            <dd>{inv.observaciones ?? '—'}</dd>
          </dl>
        </div>
      ) : (
        <p>Todavía no hay inventario.</p>
      )}
      <h3>Firmas</h3>
      {s.firmas.length === 0 ? (
        <p>Sin firmas todavía.</p>
      ) : (
        <div className="fotos">
          {s.firmas.map((f) => (
            <figure key={f.id}>
              <img src={`${BASE}/servicios/${s.id}/firmas/${f.id}`} alt={`Firma de ${f.firmante_nombre} (${NOMBRE_DE_FIRMA[f.tipo] ?? f.tipo})`} />
              <figcaption>
                {NOMBRE_DE_FIRMA[f.tipo] ?? f.tipo}: {f.firmante_nombre} · {hora(f.en)}
              </figcaption>
            </figure>
          ))}
        </div>
      )}
      <h3>Fotos</h3>
      {s.fotos.length === 0 ? (
        <p>Sin fotos todavía.</p>
      ) : (
        <div className="fotos">
          {s.fotos.map((f, i) => (
            <figure key={f.id}>
              <img src={`${BASE}/servicios/${s.id}/fotos/${f.id}`} alt={`${NOMBRE_DE_FOTO[f.tipo] ?? f.tipo} ${i + 1}`} loading="lazy" />
              <figcaption>
                {NOMBRE_DE_FOTO[f.tipo] ?? f.tipo} · {hora(f.en)}
              </figcaption>
            </figure>
          ))}
        </div>
      )}
      <h3>Esperas</h3>
      {s.esperas.length === 0 ? (
        <p>Sin esperas.</p>
      ) : (
        <ul>
          {s.esperas.map((e, i) => (
            <li key={i}>
              {e.motivo}: {hora(e.inicio_en)} → {e.fin_en ? hora(e.fin_en) : 'sigue abierta'}
            </li>
          ))}
        </ul>
      )}
      <Auditoria filas={s.auditoria} />
    </>
  );
}
