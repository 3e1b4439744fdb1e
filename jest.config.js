module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/pruebas/preparar.ts'],
  // Con ORVINTA_PRUEBAS_MOTOR=postgres, un PostgreSQL de usar y tirar para toda la corrida (pruebas/postgres.ts).
  globalSetup: '<rootDir>/pruebas/postgres_inicio.ts',
  globalTeardown: '<rootDir>/pruebas/postgres_fin.ts',
  // Las primeras pantallas de cada archivo cargan Paper y la navegación: en una máquina ocupada pasan de 5 s.
  testTimeout: 20_000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist', '/bench/'],
  modulePathIgnorePatterns: ['<rootDir>/dist', '<rootDir>/.orvinta'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|idb-keyval))',
  ],
};
