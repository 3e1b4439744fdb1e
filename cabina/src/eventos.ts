/**
 * El canal de eventos del servidor: un solo EventSource para toda la página;
 * cada vista se suscribe a los tipos que le importan y vuelve a leer lo suyo.
 * Si el canal se corta, EventSource reintenta solo; al volver, todas leen de
 * nuevo (algo pudo cambiar mientras tanto).
 */
import { useEffect, useRef } from 'react';
import type { EventoDeCabina } from '../../servidor/esquemas/cabina';
import { BASE } from './api';

type Oyente = (e: EventoDeCabina | null) => void;

const oyentes = new Set<Oyente>();
let fuente: EventSource | null = null;

function abrir(): void {
  if (fuente !== null) return;
  fuente = new EventSource(BASE + '/eventos');
  fuente.onopen = () => {
    for (const o of oyentes) o(null);
  };
  fuente.onmessage = (m: MessageEvent<string>) => {
    const evento = JSON.parse(m.data) as EventoDeCabina;
    for (const o of oyentes) o(evento);
  };
}

export function cerrarEventos(): void {
  fuente?.close();
  fuente = null;
}

/** Llama a `alCambiar` con cada evento de los tipos dados (y al reabrirse el canal). */
export function useEventos(tipos: EventoDeCabina['tipo'][], alCambiar: (e: EventoDeCabina | null) => void): void {
  const ultimo = useRef(alCambiar);
  ultimo.current = alCambiar;
  const clave = tipos.join(',');
  useEffect(() => {
    const lista = clave.split(',');
    const oyente: Oyente = (e) => {
      if (e === null || lista.includes(e.tipo)) ultimo.current(e);
    };
    oyentes.add(oyente);
    abrir();
    return () => {
      oyentes.delete(oyente);
    };
  }, [clave]);
}
