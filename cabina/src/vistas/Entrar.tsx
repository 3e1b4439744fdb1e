/*
 * Shows the sign-in form and posts the user name and password to open a session. On success the
 * account in the response goes to the parent through `alEntrar`, which decides what comes next. On
 * failure the message appears in the form and the typed values stay.
 */
import { useState, type FormEvent } from 'react';
import type { RespuestaDeCuenta } from '../../../servidor/esquemas/cabina';
import { pedir, textoDeError } from '../api';

export function Entrar({ alEntrar, error: errorInicial }: { alEntrar: (r: RespuestaDeCuenta) => void; error: string | null }) {
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [enviando, setEnviando] = useState(false);
  // The parent's message seeds the state at mount; from then on the form owns it and clears it on
  // each attempt.
  const [error, setError] = useState<string | null>(errorInicial);

  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    setEnviando(true);
    setError(null);
    try {
      // A rejected password stays here as an error: `pedir` leaves '/sesion' out of its 401
      // notice, so the lost-session listeners don't run.
      alEntrar(await pedir<RespuestaDeCuenta>('POST', '/sesion', { usuario, clave }));
    } catch (err) {
      setError(textoDeError(err));
    } finally {
      setEnviando(false);
    }
  };

  return (
    <main className="entrada">
      <h1>Orvinta · Cabina</h1>
      <form onSubmit={(e) => void enviar(e)} className="tarjeta" aria-labelledby="titulo-entrar">
        <h2 id="titulo-entrar">Entrar a la consola</h2>
        <label htmlFor="usuario">Usuario</label>
        <input id="usuario" name="usuario" autoComplete="username" value={usuario} onChange={(e) => setUsuario(e.target.value)} required />
        <label htmlFor="clave">Contraseña</label>
        <input
          id="clave"
          name="clave"
          type="password"
          autoComplete="current-password"
          value={clave}
          onChange={(e) => setClave(e.target.value)}
          required
        />
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <p>
          <button type="submit" disabled={enviando}>
            {enviando ? 'Entrando…' : 'Entrar'}
          </button>
        </p>
      </form>
    </main>
  );
}
