import type { FechaYHora, HoraElegida } from './tipos';

/**
 * Respuestas preparadas: cada pedido toma la siguiente de su cola (null, como
 * cancelar, cuando no queda ninguna) y queda anotado con lo que se pidió.
 */
export class FechaYHoraDePrueba implements FechaYHora {
  readonly dias: (Date | null)[] = [];
  readonly horas: (HoraElegida | null)[] = [];
  readonly pedidos: { tipo: 'dia' | 'hora'; valor: Date; minimo?: Date; maximo?: Date }[] = [];

  async elegirDia(o: { valor: Date; minimo: Date; maximo: Date }) {
    this.pedidos.push({ tipo: 'dia', ...o });
    return this.dias.shift() ?? null;
  }
  async elegirHora(o: { valor: Date }) {
    this.pedidos.push({ tipo: 'hora', ...o });
    return this.horas.shift() ?? null;
  }
}
