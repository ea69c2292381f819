// Every screen of the client, registered with the runtime.
import './catalogue';
import './cart';
import './orders';
import './account';
import './address';
