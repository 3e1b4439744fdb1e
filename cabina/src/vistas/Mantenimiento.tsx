/**
 * Los reportes de mantenimiento: cada uno con sus fotos, su estado (se mueve
 * con una nota que ve el operador) y, si la grúa no puede seguir operando,
 * confirmar o descartar que sale de servicio.
 */
import { useState } from 'react';
import type { ReporteEnCabina, RespuestaDeReportes } from '../../../servidor/esquemas/cabina_gastos';
import { BASE, pedir } from '../api';
import { hora, useAccion, useLectura } from '../usar';
import { Mensajes } from './Mensajes';

/**
 * One card per report, each with its own `useAccion`, so saving one report disables and reports on
 * that card alone.
 */
function Reporte({ r, estados, alCambiar }: { r: ReporteEnCabina; estados: Record<string, string>; alCambiar: () => void }) {
  const accion = useAccion();
  // `estado` and `nota` are drafts copied from the report at mount. Later props don't overwrite
  // them; the list's key decides when the card starts again from server data.
  const [estado, setEstado] = useState(r.estado);
  const [nota, setNota] = useState(r.nota_estado ?? '');
  // Both writes go through here: `/baja` confirms or discards the withdrawal with `sacar`, and
  // `/estado` saves the state and note. The response is ignored, and `alCambiar` makes the parent
  // read the list again.
  const mandar = (ruta: string, cuerpo: unknown, mensaje: string) =>
    void accion.correr(async () => {
      await pedir('POST', `/mantenimientos/${r.id}${ruta}`, cuerpo);
      alCambiar();
    }, mensaje);
  // The heading shows the saved `r.estado`, while the select shows the draft, so they differ until
  // the change is saved. An emptied note is sent as null.
  return (
    <article className="tarjeta" aria-labelledby={`reporte-${r.id}`}>
      <h3 id={`reporte-${r.id}`}>
        {r.grua_codigo ?? 'Sin grúa'} · {r.tipo} · prioridad {r.prioridad} · {estados[r.estado] ?? r.estado}
      </h3>
      <p>{r.descripcion}</p>
      <p className="pequeno">
        {r.operador} · {hora(r.creado_en)} · {r.puede_operar ? 'la grúa puede seguir operando' : 'la grúa no puede operar'}
      </p>
      {r.fotos.length > 0 && (
        <div className="fotos">
          {r.fotos.map((f, i) => (
            <figure key={f}>
              <img src={`${BASE}/mantenimientos/${r.id}/fotos/${f}`} alt={`Foto ${i + 1} del reporte de ${r.operador}`} loading="lazy" />
            </figure>
          ))}
        </div>
      )}
      {r.espera_confirmacion && (
        <div className="acciones">
          <span className="alerta">Espera que cabina confirme si la grúa sale de servicio.</span>
          <button type="button" className="peligro" disabled={accion.ocupado} onClick={() => mandar('/baja', { sacar: true }, 'La grúa quedó fuera de servicio.')}>
            Confirmar: sale de servicio
          </button>
          <button type="button" className="secundario" disabled={accion.ocupado} onClick={() => mandar('/baja', { sacar: false }, 'La grúa sigue en servicio.')}>
            Descartar: sigue en servicio
          </button>
        </div>
      )}
      <div className="fila">
        <div>
          <label htmlFor={`estado-${r.id}`}>Estado</label>
          <select id={`estado-${r.id}`} value={estado} onChange={(e) => setEstado(e.target.value)}>
            {Object.entries(estados).map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label htmlFor={`nota-${r.id}`}>Nota para el operador</label>
          <input id={`nota-${r.id}`} value={nota} onChange={(e) => setNota(e.target.value)} />
        </div>
      </div>
      <p>
        <button type="button" disabled={accion.ocupado} onClick={() => mandar('/estado', { estado, nota: nota || null }, 'Reporte actualizado.')}>
          Guardar el estado<span className="solo-lectores"> del reporte de {r.operador}</span>
        </button>
      </p>
      <Mensajes error={accion.error} hecho={accion.hecho} />
    </article>
  );
}

/**
 * Owns the list and passes `leer` down, so a write in one card refreshes all the cards.
 */
export function Mantenimiento() {
  const { datos, error, leer } = useLectura<RespuestaDeReportes>('/mantenimientos', ['mantenimiento', 'flota']);
  // The key includes the state and the pending confirmation as well as the id. When report 7 goes
  // from awaiting confirmation to resolved, its key changes and React mounts a new card with fresh
  // drafts. A reread that changes neither keeps the card, and with it a half-written note.
  return (
    <>
      <h2>Mantenimiento</h2>
      <Mensajes error={error} />
      {datos && datos.reportes.length === 0 && <p>No hay reportes de mantenimiento.</p>}
      {datos?.reportes.map((r) => <Reporte key={`${r.id}-${r.estado}-${r.espera_confirmacion}`} r={r} estados={datos.estados} alCambiar={leer} />)}
    </>
  );
}
