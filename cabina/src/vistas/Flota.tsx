/**
 * La flota en vivo: cada operador con su jornada, su grúa, su servicio, su
 * última posición y la salud del rastreo; pedir la posición, liberar la grúa
 * y asignar desde la fila. Se vuelve a leer con cada evento "flota" y la hora
 * de los reportes avanza sola cada segundo.
 */
import { useEffect, useState } from 'react';
import type { AjusteDelMapa, OperadorEnLaFlota, RespuestaDeFlota, RespuestaDeLiberacion, RespuestaDeSolicitud } from '../../../servidor/esquemas/cabina';
import { pedir } from '../api';
import { Mapa } from '../Mapa';
import { lineaDeSalud } from '../salud';
import { hora, useAccion, useLectura } from '../usar';
import { Mensajes } from './Mensajes';

/**
 * A clock that rerenders its user once a second, shifted by `desfaseMs` to follow the server's
 * time instead of the browser's.
 */
function useAhora(desfaseMs: number): number {
  const [ahora, setAhora] = useState(() => Date.now() + desfaseMs);
  useEffect(() => {
    // Applies a new offset at once; otherwise the old time would remain until the first tick a
    // second later. The cleanup stops the old interval, so two offsets never compete.
    setAhora(Date.now() + desfaseMs);
    const t = setInterval(() => setAhora(Date.now() + desfaseMs), 1000);
    return () => clearInterval(t);
  }, [desfaseMs]);
  return ahora;
}

/**
 * Describes the operator's position request in one of three ways: nothing if there is none,
 * waiting while `atendida_en` is null, or the outcome once answered.
 */
function Solicitud({ o }: { o: OperadorEnLaFlota }) {
  const s = o.solicitud;
  if (!s) return null;
  if (s.atendida_en === null) return <p className="pequeno">Posición pedida a las {hora(s.creada_en)}: esperando al teléfono.</p>;
  // Accepted comes first: a precision of 12.4 reads "con una posición de ±12 m", and a null
  // precision drops that part. Otherwise the reason for having no reading wins over the verdict,
  // which is the last resort.
  const como = s.veredicto === 'aceptada'
    ? `con una posición${s.precision_m !== null ? ` de ±${Math.round(s.precision_m)} m` : ''}`
    : s.sin_lectura
      ? `sin posición (${s.sin_lectura})`
      : `con una posición ${s.veredicto ?? 'sin veredicto'}`;
  return (
    <p className="pequeno">
      Pedido de las {hora(s.creada_en)}: respondido a las {hora(s.atendida_en)} {como}.
    </p>
  );
}

/**
 * Keeps the fleet reading, the server clock and one shared action together. The hooks all run
 * before the early return for missing data, because React needs the same hooks in the same order
 * on each render.
 */
export function Flota({ mapa }: { mapa: AjusteDelMapa }) {
  const { datos, error, leer } = useLectura<RespuestaDeFlota>('/flota', ['flota']);
  const [desfase, setDesfase] = useState(0);
  useEffect(() => {
    // Report times come from the server, so ages are measured on its clock. If the response says
    // 12:00:05 when the browser says 12:00:00, the offset is 5000 ms and `useAhora` adds it to
    // each tick.
    if (datos) setDesfase(Date.parse(datos.ahora) - Date.now());
  }, [datos]);
  const ahora = useAhora(desfase);
  const accion = useAccion();

  // Covers the time before the first successful read. Later failures don't come back here, since
  // `useLectura` keeps the old data: the table stays with the error above it.
  if (!datos) return <><h2>Flota</h2><Mensajes error={error} />{!error && <p role="status">Cargando la flota…</p>}</>;

  // The reread starts once the POST has succeeded and isn't awaited, so the success message
  // doesn't depend on it. If the POST fails, `leer` is skipped and `accion.error` gets the text.
  const pedirPosicion = (o: OperadorEnLaFlota) =>
    void accion.correr(async () => {
      const r = await pedir<RespuestaDeSolicitud>('POST', `/operadores/${o.id}/posicion`, {});
      leer();
      return r;
    }, `Posición pedida al teléfono de ${o.nombre}.`);
  // The `!` on `grua` holds because the button that calls this is drawn only for an operator whose
  // tow truck exists and is out of service.
  const liberar = (o: OperadorEnLaFlota) =>
    void accion.correr(async () => {
      const r = await pedir<RespuestaDeLiberacion>('POST', `/gruas/${o.grua!.id}/liberar`, {});
      leer();
      return r;
    }, `Grúa ${o.grua!.codigo} liberada: vuelve a estar en servicio.`);

  // Operators without a position are left off the map but stay in the table. The alert comes from
  // the same function and the same `ahora` as the row, so marker and row agree, even when a report
  // ages past its limit between reads.
  const puntos = datos.operadores
    .filter((o) => o.posicion !== null)
    .map((o) => ({ lat: o.posicion!.lat, lng: o.posicion!.lng, etiqueta: o.nombre, alerta: lineaDeSalud(o, ahora).alerta }));

  // A read error takes precedence over an action error in the shared message area. All rows also
  // share one `accion`, so while one request runs the action buttons of the whole table are
  // disabled.
  return (
    <>
      <h2>Flota</h2>
      <Mensajes error={error ?? accion.error} hecho={accion.hecho} />
      <Mapa titulo="Posiciones de la flota" puntos={puntos} teselas={mapa.teselas} atribucion={mapa.atribucion} />
      <table>
        <caption className="solo-lectores">Operadores de la flota</caption>
        <thead>
          <tr>
            <th scope="col">Operador</th>
            <th scope="col">Jornada</th>
            <th scope="col">Grúa</th>
            <th scope="col">Servicio</th>
            <th scope="col">Última posición</th>
            <th scope="col">Rastreo</th>
            <th scope="col">Acciones</th>
          </tr>
        </thead>
        <tbody>
          {datos.operadores.map((o) => {
            // Recomputed on each tick of the clock, which is how "hace 59 s" turns into "hace 1
            // min" without asking the server again.
            const salud = lineaDeSalud(o, ahora);
            return (
              <tr key={o.id} data-operador={o.id}>
                <th scope="row">
                  {o.nombre}
                  <div className="pequeno">{o.telefono ?? ''}</div>
                </th>
                <td>{o.jornada ? `Abierta desde ${hora(o.jornada.abierta_en)}` : 'Sin jornada'}</td>
                <td>
                  {o.grua ? (
                    <>
                      {o.grua.codigo} · {o.grua.placa}
                      <div className={o.grua.estado === 'disponible' ? '' : 'alerta'}>{o.grua.estado_texto}</div>
                      {o.grua.baja && o.grua.baja.items.length > 0 && <div className="pequeno">{o.grua.baja.items.join(', ')}</div>}
                      {o.grua.por_confirmar && <div className="pequeno">Reporte: {o.grua.por_confirmar.descripcion}</div>}
                    </>
                  ) : (
                    'Sin grúa'
                  )}
                </td>
                <td>
                  {o.servicio ? (
                    <a href={`#/servicios/${o.servicio.id}`}>
                      {o.servicio.folio} · {o.servicio.estado_texto}
                    </a>
                  ) : (
                    'Sin servicio'
                  )}
                </td>
                <td>
                  {o.posicion ? (
                    <>
                      {o.posicion.lat.toFixed(5)}, {o.posicion.lng.toFixed(5)}
                      <div className="pequeno">
                        {hora(o.posicion.capturado_en)}
                        {o.posicion.precision_m !== null && ` · ±${Math.round(o.posicion.precision_m)} m`}
                      </div>
                    </>
                  ) : (
                    'Sin posición'
                  )}
                  <Solicitud o={o} />
                </td>
                <td className={salud.alerta ? 'alerta' : ''} data-salud>
                  {salud.texto}
                </td>
                <td>
                  <div className="acciones">
                    <button type="button" className="secundario" disabled={accion.ocupado} onClick={() => pedirPosicion(o)}>
                      Pedir posición<span className="solo-lectores"> de {o.nombre}</span>
                    </button>
                    {o.grua && o.grua.estado === 'fuera_de_servicio' && (
                      <button type="button" disabled={accion.ocupado} onClick={() => liberar(o)}>
                        Liberar grúa {o.grua.codigo}
                      </button>
                    )}
                    {o.jornada && !o.servicio && (
                      <a className="boton" href={`#/asignar/${o.id}`}>
                        Asignar<span className="solo-lectores"> un servicio a {o.nombre}</span>
                      </a>
                    )}
                  </div>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </>
  );
}
