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
  /**
   * Lo que dio la lectura adelantada de `clave`, si ya terminó bien: el texto
   * (o null si no había nada), y la lectura queda tomada. `undefined` si no
   * hay una terminada; entonces la lectura adelantada sigue para `leer`.
   */
  leida?(clave: string): string | null | undefined;
}
