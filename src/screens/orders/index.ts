// Screens of this area register themselves here.
import './orders.css';
import './myorder';
import './orderdetail';
