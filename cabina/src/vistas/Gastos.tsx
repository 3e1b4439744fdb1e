/**
 * Los gastos de la flota: la lista y la página de cada uno, con la foto de la
 * factura a la vista, aprobar, rechazar con motivo o pagar, y la auditoría.
 */
import { useState } from 'react';
import type { RespuestaDeGasto, RespuestaDeGastos } from '../../../servidor/esquemas/cabina_gastos';
import { BASE, pedir } from '../api';
import { colones, hora, useAccion, useLectura } from '../usar';
import { Auditoria } from './Auditoria';
import { Mensajes } from './Mensajes';

/**
 * Labels say what is left to do rather than translate the state: `aprobado` is still to be paid
 * and `liquidado` is paid. Lookups fall back to the raw state, so one missing here is still shown.
 */
const ESTADO: Record<string, string> = { pendiente: 'Sin revisar', aprobado: 'Por pagar', liquidado: 'Pagado', rechazado: 'Rechazado' };

/**
 * Tells "not loaded yet" from "empty": the sentence about having no expenses needs `datos` with
 * zero rows, so it doesn't flash during the first read. Both "gastos" and "flota" events trigger a
 * reread.
 */
export function Gastos() {
  const { datos, error } = useLectura<RespuestaDeGastos>('/gastos', ['gastos', 'flota']);
  return (
    <>
      <h2>Gastos</h2>
      <Mensajes error={error} />
      {datos && datos.gastos.length === 0 && <p>No hay gastos anotados.</p>}
      {datos && datos.gastos.length > 0 && (
        <table>
          <caption className="solo-lectores">Gastos de la flota</caption>
          <thead>
            <tr>
              <th scope="col">Gasto</th>
              <th scope="col">Operador</th>
              <th scope="col">Servicio</th>
              <th scope="col">Monto</th>
              <th scope="col">Estado</th>
              <th scope="col">Factura</th>
              <th scope="col">Anotado</th>
            </tr>
          </thead>
          <tbody>
            {datos.gastos.map((g) => (
              <tr key={g.id}>
                <th scope="row">
                  <a href={`#/gastos/${g.id}`}>
                    {g.categoria_texto}
                    {g.concepto ? ` · ${g.concepto}` : ''}
                  </a>
                </th>
                <td>{g.operador}</td>
                <td>{g.folio ?? '—'}</td>
                <td>{colones(g.monto)}</td>
                <td>{ESTADO[g.estado] ?? g.estado}</td>
                <td>{g.con_comprobante ? 'Con foto' : 'Sin foto'}</td>
                <td>{hora(g.creado_en)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/**
 * The rejection reason is local state, so a reread caused by an event refreshes the expense
 * without erasing what is being typed.
 */
export function Gasto({ id }: { id: number }) {
  // The filter ignores events about other expenses: on the page of expense 7, an event with id 8
  // causes no request. A reopened channel still rereads, because its null skips the filter.
  const { datos, error, setDatos } = useLectura<RespuestaDeGasto>(`/gastos/${id}`, ['gastos'], (e) => e.id === id);
  const accion = useAccion();
  const [motivo, setMotivo] = useState('');
  if (!datos) return <><h2>Gasto</h2><Mensajes error={error} />{!error && <p role="status">Cargando el gasto…</p>}</>;
  const g = datos.gasto;
  // Shared by the three review buttons, which send the same request with a different `accion`. The
  // buttons depend on `accion.ocupado` and not on the expense's state, so a transition the server
  // refuses comes back as `accion.error`.
  const revisar = (tipo: 'aprobar' | 'rechazar' | 'liquidar', mensaje: string) =>
    void accion.correr(async () => {
      // The reason travels with a rejection alone: text left in the box is sent as null when
      // approving or paying. A rejection with an empty box sends ''.
      const r = await pedir<RespuestaDeGasto>('POST', `/gastos/${id}/revision`, { accion: tipo, motivo: tipo === 'rechazar' ? motivo : null });
      // The response has the same shape as the read, so storing it updates the state, the
      // rejection reason and the audit table together without another GET.
      setDatos(r);
      return r;
    }, mensaje);
  // The invoice photo is loaded by the browser through `img`, not through `pedir`, so its address
  // needs `BASE` written in front. It is requested only when `con_comprobante` is true; otherwise
  // a sentence takes its place.
  return (
    <>
      <h2>
        Gasto de {g.operador} · <span data-estado>{ESTADO[g.estado] ?? g.estado}</span>
      </h2>
      <div className="tarjeta">
        <dl className="datos">
          <dt>Categoría</dt>
          <dd>{g.categoria_texto}</dd>
          <dt>Concepto</dt>
          <dd>{g.concepto ?? '—'}</dd>
          <dt>Monto</dt>
          <dd>{colones(g.monto)}</dd>
          <dt>Servicio</dt>
          <dd>{g.servicio_id ? <a href={`#/servicios/${g.servicio_id}`}>{g.folio}</a> : '—'}</dd>
          <dt>Anotado</dt>
          <dd>{hora(g.creado_en)}</dd>
          {g.motivo_rechazo && (
            <>
              <dt>Motivo del rechazo</dt>
              <dd>{g.motivo_rechazo}</dd>
            </>
          )}
        </dl>
      </div>
      {g.con_comprobante ? (
        <div className="fotos">
          <figure>
            <img src={`${BASE}/gastos/${g.id}/comprobante`} alt={`Factura del gasto de ${g.operador}`} style={{ maxWidth: 480, maxHeight: 480 }} />
            <figcaption>Factura</figcaption>
          </figure>
        </div>
      ) : (
        <p>Sin foto de la factura.</p>
      )}
      <section className="tarjeta" aria-labelledby="titulo-revisar">
        <h3 id="titulo-revisar">Revisar</h3>
        <label htmlFor="motivo">Motivo del rechazo (lo ve el operador)</label>
        <input id="motivo" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
        <div className="acciones" style={{ marginTop: '0.6rem' }}>
          <button type="button" disabled={accion.ocupado} onClick={() => revisar('aprobar', 'Gasto aprobado: queda por pagar.')}>
            Aprobar
          </button>
          <button type="button" className="peligro" disabled={accion.ocupado} onClick={() => revisar('rechazar', 'Gasto rechazado.')}>
            Rechazar
          </button>
          <button type="button" className="secundario" disabled={accion.ocupado} onClick={() => revisar('liquidar', 'Gasto pagado.')}>
            Marcar como pagado
          </button>
        </div>
        <Mensajes error={accion.error} hecho={accion.hecho} />
      </section>
      <Auditoria filas={datos.auditoria} />
    </>
  );
}
