// The client's entry: the style sheet, then the composition root.
import './styles/app.css';
import { boot } from './app/boot.ts';

boot();
