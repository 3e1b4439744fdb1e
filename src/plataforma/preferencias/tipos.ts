/** Almacén de preferencias sin cifrar (texto por clave). */
export interface Preferencias {
  leer(clave: string): Promise<string | null>;
  guardar(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}
