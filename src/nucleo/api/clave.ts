import { plataforma } from '../../plataforma';

/** 16 bytes seguros escritos como 32 dígitos hexadecimales en minúscula. */
export function hexAleatorio(): string {
  const bytes = plataforma().aleatorio.bytes(16);
  let texto = '';
  for (const b of bytes) texto += b.toString(16).padStart(2, '0');
  return texto;
}

/** Clave de idempotencia para un envío: la misma en cada reintento de ese envío. */
export function nuevaClave(): string {
  return hexAleatorio();
}
