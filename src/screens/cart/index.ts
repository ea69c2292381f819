// Screens of this area register themselves here.
import './cart.css';
import './order.css';
import './cart';
import './order';
import './complete';
