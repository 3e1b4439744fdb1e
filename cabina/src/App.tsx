/**
 * La consola: la entrada con la cuenta de cabina y, adentro, las vistas por
 * dirección con "#": la flota, los servicios (y uno), asignar, los gastos (y
 * uno), el mantenimiento y la versión.
 */
import { useCallback, useEffect, useState } from 'react';
import type { AjusteDelMapa, CuentaPublica, RespuestaDeCuenta } from '../../servidor/esquemas/cabina';
import { ErrorDeApi, alPerderLaSesion, pedir, textoDeError } from './api';
import { cerrarEventos } from './eventos';
import { Entrar } from './vistas/Entrar';
import { Flota } from './vistas/Flota';
import { Asignar } from './vistas/Asignar';
import { Servicios } from './vistas/Servicios';
import { Servicio } from './vistas/Servicio';
import { Gastos, Gasto } from './vistas/Gastos';
import { Mantenimiento } from './vistas/Mantenimiento';
import { Version } from './vistas/Version';

/**
 * Copies the hash into state so that following a "#" link renders the console again. The result
 * has no "#": "#/servicios/12" becomes "/servicios/12", and an address without a hash reads as
 * "/flota".
 */
function useDireccion(): string {
  const [hash, setHash] = useState(() => window.location.hash || '#/flota');
  useEffect(() => {
    const alCambiar = () => setHash(window.location.hash || '#/flota');
    window.addEventListener('hashchange', alCambiar);
    return () => window.removeEventListener('hashchange', alCambiar);
  }, []);
  return hash.slice(1);
}

/**
 * Each path serves as link target, current-page mark and title prefix. A new section also needs
 * its own branch in App, or its link would show the fleet.
 */
const SECCIONES: [string, string][] = [
  ['/flota', 'Flota'],
  ['/servicios', 'Servicios'],
  ['/asignar', 'Asignar servicio'],
  ['/gastos', 'Gastos'],
  ['/mantenimiento', 'Mantenimiento'],
  ['/version', 'Versión de la app'],
];

export function App() {
  const [cuenta, setCuenta] = useState<CuentaPublica | null>(null);
  const [mapa, setMapa] = useState<AjusteDelMapa>({ teselas: null, atribucion: null });
  // Stays 'cargando' until /yo answers, so someone with a live session doesn't see the login form
  // first.
  const [estado, setEstado] = useState<'cargando' | 'adentro' | 'afuera'>('cargando');
  const [error, setError] = useState<string | null>(null);
  const ruta = useDireccion();

  // Shared by the /yo check and the login form. Its identity must stay fixed because the effect
  // below depends on it; a new function per render would repeat the request and the subscription.
  const adentro = useCallback((r: RespuestaDeCuenta) => {
    setCuenta(r.cuenta);
    setMapa(r.mapa);
    setEstado('adentro');
  }, []);

  useEffect(() => {
    pedir<RespuestaDeCuenta>('GET', '/yo').then(adentro, (e: unknown) => {
      // A 401 just means there is no session yet, so the login form opens without a message; other
      // failures show their text there.
      if (!(e instanceof ErrorDeApi) || e.estado !== 401) setError(textoDeError(e));
      setEstado('afuera');
    });
    // What alPerderLaSesion returns becomes the cleanup of this effect.
    return alPerderLaSesion(() => {
      cerrarEventos();
      setEstado('afuera');
    });
  }, [adentro]);

  // Waits for the DELETE to settle, then closes the events and drops the account whether or not it
  // succeeded.
  const salir = async () => {
    try {
      await pedir('DELETE', '/sesion');
    } catch {
      // Si no se pudo avisar, la cookie vence sola; la consola sale igual.
    }
    cerrarEventos();
    setCuenta(null);
    setEstado('afuera');
  };

  useEffect(() => {
    // Matching by prefix gives a detail address such as "/servicios/12" the title of its section.
    const titulo = SECCIONES.find(([r]) => ruta.startsWith(r))?.[1];
    document.title = estado === 'adentro' && titulo ? `${titulo} · Cabina · Orvinta` : 'Cabina · Orvinta';
  }, [ruta, estado]);

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (estado === 'cargando') return <main aria-busy="true"><p role="status">Cargando la consola…</p></main>;
  if (estado === 'afuera') return <Entrar alEntrar={adentro} error={error} />;

  // "/servicios/12" splits into "", "servicios" and "12", so the first piece is skipped. With
  // "/servicios" alone, id is undefined.
  const [, seccion, id] = ruta.split('/');
  let vista;
  // Branches that need an id come before the plain one for the same section, otherwise the list
  // would hide the detail. An unknown section falls through to the fleet.
  if (seccion === 'servicios' && id) vista = <Servicio id={Number(id)} mapa={mapa} />;
  else if (seccion === 'servicios') vista = <Servicios />;
  else if (seccion === 'asignar') vista = <Asignar operadorInicial={id ? Number(id) : null} />;
  else if (seccion === 'gastos' && id) vista = <Gasto id={Number(id)} />;
  else if (seccion === 'gastos') vista = <Gastos />;
  else if (seccion === 'mantenimiento') vista = <Mantenimiento />;
  else if (seccion === 'version') vista = <Version />;
  else vista = <Flota mapa={mapa} />;

  return (
    <>
      <header className="barra">
        <h1>Orvinta · Cabina</h1>
        <nav aria-label="Secciones">
          <ul>
            {SECCIONES.map(([r, texto]) => (
              <li key={r}>
                <a href={`#${r}`} aria-current={`/${seccion}` === r ? 'page' : undefined}>
                  {texto}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div className="quien">
          <span>{cuenta?.nombre}</span>
          <button type="button" className="secundario" onClick={() => void salir()}>
            Salir
          </button>
        </div>
      </header>
      <main>{vista}</main>
    </>
  );
}
