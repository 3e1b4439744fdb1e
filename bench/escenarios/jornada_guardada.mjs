/**
 * La pantalla de la jornada al abrir la app sin poder llegar al servidor,
 * dibujada desde la copia que quedó guardada en el teléfono, frente a una
 * página Expo vacía (un solo texto).
 *
 * Antes de medir, la app entra una vez con la cuenta de demostración contra el
 * servidor de operaciones real: eso deja el token y la copia de la jornada en
 * el almacenamiento del navegador. Después, cada carga abre una pestaña nueva
 * en ese mismo perfil con la API cortada (conexión rechazada; la página misma
 * se sigue sirviendo) y la caché HTTP apagada, así que el JavaScript se baja y
 * se compila cada vez, como al abrir la app en frío. La página mínima se carga
 * igual, con el mismo corte de la API.
 *
 * El marcador es "Sin marcar", el estado que dibuja la tarjeta de la jornada:
 * no existe en pantalla hasta que la jornada guardada está leída. En el JSON de
 * resultados quedan también, por corrida, las etapas de la carga: el JavaScript
 * bajado, el primer cuadro de la pantalla de entrada ("Orvinta"), el título
 * "Mi jornada" y la tarjeta.
 */
import { CUENTA_DE_DEMOSTRACION as CUENTA } from '../../scripts/construir_web.mjs';
import {
  arrancarServidor,
  construirAppYMinima,
  juntarGuiones,
  mediana,
  resumirGuiones,
  servirCarpeta,
} from '../medir.mjs';

export const nombre = 'jornada_guardada';
export const descripcion = 'Jornada dibujada desde la copia guardada, sin servidor, frente a una página Expo mínima';

const API = '**/api/v1/**';
const TOPE_MS = 120_000;

/**
 * Se instala en la página antes de que cargue: para cada texto de `marcadores`,
 * cuándo aparece por primera vez un elemento visible cuyo texto es exactamente
 * ése y cuándo quedó pintado el primer cuadro después (requestAnimationFrame y
 * luego un mensaje, que corre cuando ese cuadro ya se pintó).
 */
function vigilarMarcadores(marcadores) {
  const marcas = Object.fromEntries(marcadores.map((m) => [m, { visto: null, pintado: null }]));
  globalThis.__medicion = marcas;
  const faltan = new Set(marcadores);
  const buscar = () => {
    if (faltan.size === 0 || !document.body) return;
    const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
      const texto = n.nodeValue.trim();
      if (!faltan.has(texto)) continue;
      const caja = n.parentElement?.getBoundingClientRect();
      if (!caja || caja.width === 0 || caja.height === 0) continue;
      const marca = marcas[texto];
      faltan.delete(texto);
      marca.visto = performance.now();
      requestAnimationFrame(() => {
        const canal = new MessageChannel();
        canal.port1.onmessage = () => (marca.pintado = performance.now());
        canal.port2.postMessage(null);
      });
    }
    if (faltan.size === 0) observador.disconnect();
  };
  const observador = new MutationObserver(buscar);
  const empezar = () => {
    observador.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    buscar();
  };
  if (document.documentElement) empezar();
  else document.addEventListener('readystatechange', empezar, { once: true });
}

/**
 * Un perfil de navegador nuevo, con el tamaño de un teléfono. Sin trabajadores
 * de servicio: cada carga baja la app de la red, como la primera vez (con el
 * trabajador, después de la primera vez todo saldría de lo guardado).
 */
export function perfilNuevo(navegador) {
  return navegador.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    serviceWorkers: 'block',
  });
}

/** Desde aquí la API no responde: conexión rechazada. Enrutar también apaga la caché HTTP del perfil. */
export async function cortarLaApi(contexto) {
  await contexto.route(API, (r) => r.abort('connectionrefused'));
}

/** En la página: si la app ya guardó la copia de la jornada. */
function hayCopiaGuardada() {
  return new Promise((listo) => {
    const apertura = indexedDB.open('orvinta-preferencias');
    apertura.onupgradeneeded = () => apertura.result.createObjectStore('valores');
    apertura.onerror = () => listo(false);
    apertura.onsuccess = () => {
      const base = apertura.result;
      const pedido = base.transaction('valores', 'readonly').objectStore('valores').get('orvinta.jornada');
      pedido.onsuccess = () => {
        base.close();
        listo(typeof pedido.result === 'string');
      };
      pedido.onerror = () => {
        base.close();
        listo(false);
      };
    };
  });
}

/** La app entra una vez con la API a la vista: deja el token y la copia de la jornada en el perfil. */
export async function entrarUnaVez(contexto, url) {
  const pagina = await contexto.newPage();
  try {
    await pagina.goto(url, { timeout: TOPE_MS });
    await pagina.getByTestId('campo-usuario').fill(CUENTA.cedula);
    await pagina.getByTestId('campo-clave').fill(CUENTA.clave);
    await pagina.getByTestId('boton-entrar').click();
    await pagina.getByText('Sin marcar', { exact: true }).waitFor({ timeout: TOPE_MS });
    // La versión web guarda las preferencias en IndexedDB ("orvinta-preferencias", almacén "valores").
    const hasta = Date.now() + TOPE_MS;
    while (!(await pagina.evaluate(hayCopiaGuardada))) {
      if (Date.now() > hasta) throw new Error('la app no guardó la copia de la jornada');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await pagina.close();
  }
}

/**
 * Una carga de `url` en una pestaña nueva de `contexto`, con la CPU `freno`
 * veces más lenta. Devuelve los milisegundos desde la navegación hasta cada
 * marcador pintado, el first-contentful-paint, el JavaScript bajado y cuándo
 * terminó de bajar el guion principal.
 */
export async function medirEnPestana(contexto, { url, marcador, etapas, freno }) {
  const pagina = await contexto.newPage();
  try {
    const scripts = juntarGuiones(pagina);
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: freno });
    await pagina.addInitScript(vigilarMarcadores, [...new Set([...etapas, marcador])]);
    await pagina.goto(url, { waitUntil: 'commit', timeout: TOPE_MS });
    await pagina.waitForFunction((m) => globalThis.__medicion?.[m]?.pintado != null, marcador, {
      timeout: TOPE_MS,
      polling: 50,
    });
    await pagina.waitForLoadState('networkidle', { timeout: TOPE_MS }).catch(() => {});
    const r = await pagina.evaluate(() => ({
      marcas: globalThis.__medicion,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      guion: performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' && /\/index-[^/]*\.js$/.test(e.name))
        .map((e) => e.responseEnd)[0] ?? null,
    }));
    return {
      hastaElMarcadorMs: r.marcas[marcador].pintado,
      fcpMs: r.fcp,
      etapasMs: {
        guionBajado: r.guion,
        ...Object.fromEntries(etapas.map((e) => [e, r.marcas[e]?.pintado ?? null])),
      },
      ...resumirGuiones(scripts),
    };
  } finally {
    await pagina.close();
  }
}

function resumir(pagina, crudas) {
  const etapas = Object.keys(crudas[0].etapasMs);
  return {
    url: pagina.url,
    marcador: pagina.marcador,
    hastaElMarcadorMs: mediana(crudas.map((x) => x.hastaElMarcadorMs)),
    fcpMs: mediana(crudas.filter((x) => x.fcpMs !== null).map((x) => x.fcpMs)),
    jsGzipBytes: mediana(crudas.map((x) => x.jsGzipBytes)),
    jsBytes: mediana(crudas.map((x) => x.jsBytes)),
    etapasMs: Object.fromEntries(
      etapas.map((e) => [e, mediana(crudas.map((x) => x.etapasMs[e]).filter((v) => v != null))]),
    ),
    scripts: crudas[0].scripts,
    corridas: crudas.map(({ hastaElMarcadorMs, fcpMs, jsGzipBytes, etapasMs }) => ({
      hastaElMarcadorMs,
      fcpMs,
      jsGzipBytes,
      etapasMs,
    })),
  };
}

export async function correr({ navegador, corridas, freno, avisar }) {
  avisar('compilando la app (versión de demostración) y la página mínima…');
  const { app, minima } = await construirAppYMinima();
  const servidor = await arrancarServidor(app);
  const estatico = await servirCarpeta(minima);
  const perfilDeLaApp = await perfilNuevo(navegador);
  const perfilMinimo = await perfilNuevo(navegador);
  try {
    avisar('entrando una vez con el servidor a la vista…');
    await entrarUnaVez(perfilDeLaApp, servidor.url + '/');
    await cortarLaApi(perfilDeLaApp);
    await cortarLaApi(perfilMinimo);

    const paginas = [
      {
        nombre: 'app',
        contexto: perfilDeLaApp,
        url: servidor.url + '/',
        marcador: 'Sin marcar',
        etapas: ['Orvinta', 'Mi jornada'],
      },
      { nombre: 'minima', contexto: perfilMinimo, url: estatico.url + '/', marcador: 'Orvinta', etapas: [] },
    ];
    const crudas = Object.fromEntries(paginas.map((p) => [p.nombre, []]));
    // Una carga de cada una sin anotar: calienta el servidor y el disco.
    for (const p of paginas) await medirEnPestana(p.contexto, { ...p, freno });
    for (let i = 0; i < corridas; i++) {
      for (const p of paginas) {
        crudas[p.nombre].push(await medirEnPestana(p.contexto, { ...p, freno }));
        avisar(`${p.nombre} ${i + 1}/${corridas}`);
      }
    }
    const resumen = Object.fromEntries(paginas.map((p) => [p.nombre, resumir(p, crudas[p.nombre])]));

    const e = resumen.app.etapasMs;
    const ms = (v) => (v == null ? '—' : `${v.toFixed(0)} ms`);
    avisar(
      `etapas de la app (medianas desde la navegación): guion principal bajado ${ms(e.guionBajado)}, ` +
        `pantalla de entrada pintada ("Orvinta") ${ms(e.Orvinta)}, "Mi jornada" ${ms(e['Mi jornada'])}, ` +
        `tarjeta ("Sin marcar") ${ms(resumen.app.hastaElMarcadorMs)}`,
    );
    // De la entrada pintada a la jornada pintada, corrida por corrida, frente a la página mínima de esa vuelta.
    const tras = resumen.app.corridas.map((c) => c.hastaElMarcadorMs - c.etapasMs.Orvinta);
    const razones = tras.map((t, i) => t / resumen.minima.corridas[i].hastaElMarcadorMs);
    resumen.app.deLaEntradaALaJornadaMs = mediana(tras);
    resumen.app.deLaEntradaALaJornadaRazon = mediana(razones);
    avisar(
      `de la entrada pintada a la jornada pintada: ${ms(mediana(tras))} (mediana), ` +
        `${mediana(razones).toFixed(2)}× la página mínima (${Math.min(...razones).toFixed(2)}–${Math.max(...razones).toFixed(2)}× por corrida)`,
    );
    return { paginas: resumen, base: 'minima', medida: 'app' };
  } finally {
    await perfilDeLaApp.close();
    await perfilMinimo.close();
    await estatico.cerrar();
    await servidor.cerrar();
  }
}
