/**
 * Los componentes de react-native-paper que usa la app, cargados uno por uno:
 * la entrada del paquete trae todos (tablas, calendarios, barras de
 * navegación…) y el paquete web los evalúa todos al arrancar. Los tipos son
 * los publicados del paquete.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as P from 'react-native-paper';


export const ActivityIndicator: typeof P.ActivityIndicator = require('react-native-paper/src/components/ActivityIndicator').default;
export const Appbar: typeof P.Appbar = require('react-native-paper/src/components/Appbar').default;
export const Button: typeof P.Button = require('react-native-paper/src/components/Button/Button').default;
export const Dialog: typeof P.Dialog = require('react-native-paper/src/components/Dialog/Dialog').default;
export const Divider: typeof P.Divider = require('react-native-paper/src/components/Divider').default;
export const HelperText: typeof P.HelperText = require('react-native-paper/src/components/HelperText/HelperText').default;
export const MenuItem: typeof P.Menu.Item = require('react-native-paper/src/components/Menu/MenuItem').default;
export const Modal: typeof P.Modal = require('react-native-paper/src/components/Modal').default;
export const Portal: typeof P.Portal = require('react-native-paper/src/components/Portal/Portal').default;
export const TextInput: typeof P.TextInput = require('react-native-paper/src/components/TextInput/TextInput').default;
export const PaperProvider: typeof P.PaperProvider = require('react-native-paper/src/core/PaperProvider').default;
export const configureFonts: typeof P.configureFonts = require('react-native-paper/src/styles/fonts').default;
export const MD3LightTheme: typeof P.MD3LightTheme = require('react-native-paper/src/styles/themes/v3/LightTheme').MD3LightTheme;
export type MD3Theme = P.MD3Theme;
