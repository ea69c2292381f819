// Screens of the address book.
import './address.css';
import './addressList';
import './addressAdd';
import './addressEdit';
