/** Almacén de preferencias sin cifrar (texto por clave). */
export interface Preferencias {
  leer(clave: string): Promise<string | null>;
  guardar(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
  /**
   * Empieza ya la lectura de estas claves; la próxima `leer` de cada una la
   * recibe si nada la cambió antes (preferencias/adelantadas.ts). Opcional: sin
   * ella, cada `leer` lee en su momento.
   */
  adelantar?(claves: readonly string[]): void;
}
