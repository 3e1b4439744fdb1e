/**
 * Shows an error as an alert and a confirmation as a status, keeping both live regions mounted
 * while empty.
 */
export function Mensajes({ error, hecho }: { error: string | null; hecho?: string | null }) {
  return (
    <>
      <div role="alert">{error && <p className="error">{error}</p>}</div>
      <div role="status">{hecho && <p className="aviso">{hecho}</p>}</div>
    </>
  );
}
