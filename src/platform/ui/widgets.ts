/**
 * The Vant widgets views use for switches and carousels, each with its own style only (never
 * Vant's whole stylesheet). Import from here in `.vue` views; page models never import widgets.
 */
import 'vant/es/switch/style';
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';
import 'vant/es/image/style';

export { Switch, Swipe, SwipeItem, Image } from 'vant';
