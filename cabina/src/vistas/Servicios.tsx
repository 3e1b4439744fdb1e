/*
 * Lists the services in a table, narrowed to one state if the user picks it, and links each folio
 * to the hash route of its service. The chosen filter is the component's own state: changing it
 * changes the path given to useLectura, whose data or error is what gets drawn. An empty list
 * shows a sentence in place of the table.
 */
import { useState } from 'react';
import type { RespuestaDeServicios } from '../../../servidor/esquemas/cabina';
import { hora, useLectura } from '../usar';
import { Mensajes } from './Mensajes';

/**
 * Pairs of value and label, in the order of the select. The value goes as it is into the query, so
 * it has to be the server's name for the state, while the label is free text.
 */
const FILTROS: [string, string][] = [
  ['', 'Todos'],
  ['asignado', 'Asignados'],
  ['en_ruta', 'En ruta'],
  ['arribado', 'En el origen'],
  ['en_proceso', 'En traslado'],
  ['finalizado', 'Entregados'],
  ['en_revision', 'En revisión'],
  ['cerrado', 'Cerrados'],
  ['cancelado', 'Cancelados'],
];

export function Servicios() {
  const [estado, setEstado] = useState('');
  // Choosing 'En ruta' reads /servicios?estado=en_ruta; with no state chosen the path carries no
  // query.
  const { datos, error } = useLectura<RespuestaDeServicios>(estado ? `/servicios?estado=${estado}` : '/servicios', ['servicio', 'flota']);
  return (
    <>
      <h2>Servicios</h2>
      <label htmlFor="filtro-estado">Mostrar</label>
      <select id="filtro-estado" value={estado} onChange={(e) => setEstado(e.target.value)} style={{ maxWidth: 260 }}>
        {FILTROS.map(([v, t]) => (
          <option key={v} value={v}>
            {t}
          </option>
        ))}
      </select>
      <Mensajes error={error} />
      {datos && datos.servicios.length === 0 && <p>No hay servicios en este estado.</p>}
      {datos && datos.servicios.length > 0 && (
        <table style={{ marginTop: '1rem' }}>
          <caption className="solo-lectores">Servicios</caption>
          <thead>
            <tr>
              <th scope="col">Folio</th>
              <th scope="col">Estado</th>
              <th scope="col">Operador</th>
              <th scope="col">Cliente</th>
              <th scope="col">Placa</th>
              <th scope="col">Asignado</th>
            </tr>
          </thead>
          <tbody>
            {datos.servicios.map((s) => (
              <tr key={s.id}>
                <th scope="row">
                  <a href={`#/servicios/${s.id}`}>{s.folio}</a>
                </th>
                <td>{s.estado_texto}</td>
                <td>{s.operador ?? '—'}</td>
                <td>{s.cliente ?? '—'}</td>
                <td>{s.placa ?? '—'}</td>
                <td>{hora(s.asignado_en)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
