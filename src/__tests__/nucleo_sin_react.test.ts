/**
 * @jest-environment node
 */
/**
 * La tarea de ubicación (un Web Worker en el navegador) y el manejador de push
 * en segundo plano cargan plataforma/, nucleo/ y modelos/ sin pantalla: ningún
 * módulo de esas capas puede traer React, React Native o Expo al cargarse,
 * tampoco a través de otro (lo que ESLint no ve). Las implementaciones nativas
 * de plataforma sí los traen, y solo se cargan cuando se piden.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const PROHIBIDOS = ['react', 'react-native', 'react-native-web', 'expo', 'expo-modules-core', '@react-native-async-storage/async-storage'];
for (const nombre of PROHIBIDOS) {
  jest.doMock(nombre, () => {
    throw new Error(`se cargó ${nombre}`);
  });
}

const SRC = join(__dirname, '..');
const NATIVOS = /\/(nativo(\.web)?|reducir)\.ts$/;

function modulos(carpeta: string): string[] {
  return readdirSync(carpeta).flatMap((nombre) => {
    const ruta = join(carpeta, nombre);
    if (statSync(ruta).isDirectory()) return nombre === '__tests__' ? [] : modulos(ruta);
    return /\.tsx?$/.test(nombre) && !NATIVOS.test(ruta) ? [ruta] : [];
  });
}

test('plataforma, nucleo y modelos cargan sin React, React Native ni Expo', () => {
  const archivos = ['plataforma', 'nucleo', 'modelos'].flatMap((capa) => modulos(join(SRC, capa)));
  expect(archivos.length).toBeGreaterThan(30);
  const fallidos: string[] = [];
  for (const archivo of archivos) {
    jest.isolateModules(() => {
      try {
        require(archivo);
      } catch (e) {
        fallidos.push(`${relative(SRC, archivo)}: ${(e as Error).message}`);
      }
    });
  }
  expect(fallidos).toEqual([]);
});
