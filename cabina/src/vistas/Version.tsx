/*
 * Shows which app version is published and lets the office publish another with its download link.
 * The form posts both fields, and the reply replaces the data that was read, so the "Publicada
 * ahora" line changes without a second reading. Errors from reading appear at the top of the page,
 * and those from publishing inside the form.
 */
import { useState, type FormEvent } from 'react';
import type { RespuestaDeVersionEnCabina } from '../../../servidor/esquemas/cabina_gastos';
import { pedir } from '../api';
import { useAccion, useLectura } from '../usar';
import { Mensajes } from './Mensajes';

export function Version() {
  const { datos, error, setDatos } = useLectura<RespuestaDeVersionEnCabina>('/version', []);
  const [version, setVersion] = useState('');
  const [descarga, setDescarga] = useState('');
  const accion = useAccion();
  const publicar = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed and the result of the request.
    e.preventDefault();
    void accion.correr(async () => {
      const r = await pedir<RespuestaDeVersionEnCabina>('POST', '/version', { version, descarga });
      setDatos(r);
      return r;
    }, `Versión ${version.trim()} publicada: los teléfonos la ven al refrescar.`);
  };
  return (
    <>
      <h2>Versión de la app</h2>
      <Mensajes error={error} />
      <p>
        Publicada ahora:{' '}
        <strong>{datos?.publicada ? `${datos.publicada.version} · ${datos.publicada.descarga}` : 'ninguna'}</strong>
      </p>
      <form onSubmit={publicar} className="tarjeta" aria-labelledby="titulo-publicar">
        <h3 id="titulo-publicar">Publicar una versión nueva</h3>
        <label htmlFor="version">Versión (por ejemplo 1.4.11)</label>
        <input id="version" value={version} onChange={(e) => setVersion(e.target.value)} required />
        <label htmlFor="descarga">Enlace de descarga (https)</label>
        <input id="descarga" type="url" value={descarga} onChange={(e) => setDescarga(e.target.value)} required />
        <Mensajes error={accion.error} hecho={accion.hecho} />
        <p>
          <button type="submit" disabled={accion.ocupado}>
            Publicar
          </button>
        </p>
      </form>
    </>
  );
}
