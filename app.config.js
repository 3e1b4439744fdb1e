/**
 * La configuración de Expo es app.json; aquí solo se agrega lo que es un ajuste
 * de compilación: el google-services.json de Firebase (para el push de
 * Android), que nunca se guarda en el repositorio. Sin ORVINTA_GOOGLE_SERVICES
 * la app compila y funciona sin push (la jornada se refresca cada minuto).
 */
module.exports = ({ config }) => {
  const archivo = process.env.ORVINTA_GOOGLE_SERVICES;
  if (!archivo) return config;
  return { ...config, android: { ...config.android, googleServicesFile: archivo } };
};
