export { RevealBlock } from './RevealBlock';
