/**
 * Entrar, salir, registrar el teléfono y preguntar quién soy:
 * POST /sesion, DELETE /sesion, POST /dispositivo, GET /yo.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Objeto, PALABRA_MENSAJE, Texto, TextoONulo } from './comun';

const MENSAJE_TEXTO_O_NULO = 'Tiene que ser un texto o null.';

/** La descripción del teléfono: solo estos miembros se guardan. */
export const Dispositivo = Objeto({
  plataforma: TextoONulo(40),
  modelo: TextoONulo(200),
  app_version: TextoONulo(40),
  fcm_token: TextoONulo(1024),
});

/** Cómo terminó la sesión anterior en el teléfono. */
const SalidaAnterior = Objeto({
  motivo: Type.Optional(Texto(100, { [PALABRA_MENSAJE]: 'Tiene que ser un texto de hasta 100 caracteres.' })),
  cuando: Type.Optional(Texto(40, { [PALABRA_MENSAJE]: 'Tiene que ser un texto de hasta 40 caracteres.' })),
  detalle: Type.Optional(Texto(500, { [PALABRA_MENSAJE]: 'Tiene que ser un texto de hasta 500 caracteres.' })),
});

export const CuerpoDeEntrada = Objeto({
  usuario: Type.String({ maxLength: 200, pattern: '\\S', [PALABRA_MENSAJE]: 'Escribí tu cédula o usuario.' }),
  clave: Type.String({ minLength: 1, maxLength: 1024, [PALABRA_MENSAJE]: 'Escribí tu contraseña.' }),
  dispositivo: Type.Optional(
    Type.Union([Dispositivo, Type.Null()], {
      [PALABRA_MENSAJE]: 'Tiene que ser un objeto con la descripción del teléfono, o null.',
    }),
  ),
  salida_anterior: Type.Optional(
    Type.Union([SalidaAnterior, Type.Null()], { [PALABRA_MENSAJE]: 'Tiene que ser un objeto o null.' }),
  ),
});

export const CuerpoDeSalida = Objeto({
  fcm_token: TextoONulo(1024, MENSAJE_TEXTO_O_NULO),
  dispositivo_ubicacion: TextoONulo(200, MENSAJE_TEXTO_O_NULO),
});

export const OperadorPublico = Objeto({ id: Type.Integer(), nombre: Type.String(), cedula: Type.String() });
export type OperadorPublico = Static<typeof OperadorPublico>;

export const RespuestaDeEntrada = Objeto({ token: Type.String(), operador: OperadorPublico });

/** Con la jornada abierta, la credencial con la que el teléfono sigue compartiendo su ubicación. */
export const RespuestaDeSalida = Objeto({
  ubicacion: Type.Optional(Objeto({ credencial: Type.String() })),
});

export const RespuestaDeYo = Objeto({ operador: OperadorPublico });
