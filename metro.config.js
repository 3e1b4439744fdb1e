const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite en la web trae su motor como .wasm
config.resolver.assetExts.push('wasm');

// Los EXPO_PUBLIC_ se escriben en el paquete al compilar, pero no entran en la
// llave del caché de Metro: sin esto, una compilación sin cuenta de demostración
// podía salir con la de la anterior.
config.cacheVersion = JSON.stringify(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b)),
);

// Un paquete que hablaría en claro con el servidor no se compila: la regla y sus
// mensajes están en scripts/direccion_del_servidor.cjs.
const { problemaDeLaDireccion } = require('./scripts/direccion_del_servidor.cjs');
const opcionesDeTransformacion = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entradas, opciones, ...resto) => {
  const problema = problemaDeLaDireccion({
    url: process.env.EXPO_PUBLIC_SERVIDOR_URL,
    plataforma: opciones.platform,
    desarrollo: opciones.dev,
  });
  if (problema) throw new Error(problema);
  const base = await opcionesDeTransformacion(entradas, opciones, ...resto);
  // Cada módulo se evalúa la primera vez que alguien usa lo que importa, no al
  // cargar el paquete: la pantalla de entrada no paga por la jornada, la cola o
  // la ubicación (en la web, ~20 % menos hasta el primer cuadro con la CPU frenada).
  // Excepción: expo lee en la web la dirección del paquete (document.currentScript) al evaluar
  // utils/getBundleUrl, y eso solo sirve mientras corre el guion; si se evaluara al primer uso
  // (la dirección del worker de la ubicación, import.meta.url), ya no habría guion y fallaría.
  const nonInlinedRequires = [...(base.transform?.nonInlinedRequires ?? []), '../utils/getBundleUrl'];
  return { ...base, transform: { ...base.transform, inlineRequires: true, nonInlinedRequires } };
};

// Un solo juego de íconos, chico, por cualquier ruta que se lo pida (scripts/glifos.cjs).
const { RUTAS_DEL_JUEGO, escribirIconos } = require('./scripts/glifos.cjs');
const juegoChico = escribirIconos(__dirname);
const resolverAntes = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexto, nombre, plataforma) => {
  if (RUTAS_DEL_JUEGO.has(nombre)) return { type: 'sourceFile', filePath: juegoChico };
  return (resolverAntes ?? contexto.resolveRequest)(contexto, nombre, plataforma);
};

module.exports = config;
