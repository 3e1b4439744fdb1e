// Las hojas de estilo las junta Vite.
declare module '*.css';
