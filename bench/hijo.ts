/**
 * Lo que comparten los procesos hijos de los bancos (un servidor, un balanceador): dicen su dirección
 * en una línea JSON por stdout y terminan, después de cerrar lo suyo, con SIGTERM o cuando el padre
 * cierra su stdin (también si el padre muere).
 */
export function servirComoHijo(aviso: Record<string, unknown>, cerrar: () => Promise<unknown>, alTerminar?: () => void): void {
  process.stdout.write(JSON.stringify(aviso) + '\n');
  const terminar = () =>
    void cerrar().finally(() => {
      alTerminar?.();
      process.exit(0);
    });
  process.on('SIGTERM', terminar);
  process.stdin.on('end', terminar);
  process.stdin.resume();
}
