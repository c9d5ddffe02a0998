import { createContext } from 'react';
import type { Brightness } from './palette';

/** The variant forced on a subtree (a themed scope); null means the application's theme in force. */
export const BrightnessScope = createContext<Brightness | null>(null);
