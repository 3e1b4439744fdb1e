/** @jest-environment node */
// En la web, expo-sqlite no puede abrir dos bases a la vez: la cola y los
// borradores se abren de a una, en el orden en que se pidieron.
const pedidas: { nombre: string; abrir: () => void; fallar: (e: Error) => void }[] = [];

jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: (nombre: string) =>
    new Promise((listo, fallo) => {
      pedidas.push({ nombre, abrir: () => listo({ nombre }), fallar: fallo });
    }),
}));

import { sqliteNativo } from '../nativo';

/** Deja correr lo que ya está listo (promesas resueltas), sin temporizadores. */
const drenar = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

test('la segunda base no empieza a abrirse hasta que termina la primera, aunque la primera falle', async () => {
  const cola = sqliteNativo.abrir('orvinta_cola.db');
  const borradores = sqliteNativo.abrir('orvinta_borradores.db');
  const otra = sqliteNativo.abrir('otra.db');
  await drenar();
  expect(pedidas.map((a) => a.nombre)).toEqual(['orvinta_cola.db']);

  pedidas[0].fallar(new Error('no abre'));
  await expect(cola).rejects.toThrow('no abre');
  await drenar();
  expect(pedidas.map((a) => a.nombre)).toEqual(['orvinta_cola.db', 'orvinta_borradores.db']);

  pedidas[1].abrir();
  await expect(borradores).resolves.toEqual({ nombre: 'orvinta_borradores.db' });
  await drenar();
  expect(pedidas.map((a) => a.nombre)).toEqual(['orvinta_cola.db', 'orvinta_borradores.db', 'otra.db']);
  pedidas[2].abrir();
  await expect(otra).resolves.toEqual({ nombre: 'otra.db' });
});
