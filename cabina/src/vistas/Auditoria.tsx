/*
 * Draws the table of changes made from the console, or a sentence when there are none. It reads
 * nothing itself: the parent view passes the rows, which appear in the order received.
 */
import type { FilaDeAuditoria } from '../../../servidor/esquemas/cabina';
import { hora } from '../usar';

/**
 * The dash stands for null or undefined alone; 0, false and '' are real values and are printed as
 * JSON, so '' shows as a pair of quotes.
 */
const resumen = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v));

export function Auditoria({ filas }: { filas: FilaDeAuditoria[] }) {
  return (
    <section aria-labelledby="titulo-auditoria">
      <h3 id="titulo-auditoria">Cambios de cabina</h3>
      {filas.length === 0 ? (
        <p>Cabina todavía no cambió nada aquí.</p>
      ) : (
        <table>
          <caption className="solo-lectores">Auditoría de los cambios de cabina</caption>
          <thead>
            <tr>
              <th scope="col">Cuándo</th>
              <th scope="col">Quién</th>
              <th scope="col">Qué</th>
              <th scope="col">Antes</th>
              <th scope="col">Después</th>
            </tr>
          </thead>
          <tbody>
            {filas.map((f) => (
              <tr key={f.id}>
                <td>{hora(f.en)}</td>
                <td>{f.quien}</td>
                <td>{f.accion}</td>
                <td className="pequeno">{resumen(f.antes)}</td>
                <td className="pequeno">{resumen(f.despues)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
