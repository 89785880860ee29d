/*
 * Puts the vanished-chunk listener in place first, then builds the context and renders the root
 * screen into `#app`.
 */
import './guardChunks';
import { render } from 'preact';
import './styles/fonts.css';
import './styles/palette.css';
import './styles/base.css';
import { createAppContext } from './createContext';
import { RootScreen } from '../screens/RootScreen';

const ctx = createAppContext();
render(<RootScreen ctx={ctx} />, document.getElementById('app') as HTMLElement);
