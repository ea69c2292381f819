// The catalogue: the home screen, product lists, the search and the product detail.
import './catalogue.css';
import './detail.css';
import './home';
import './mall';
import './search';
import './shopdetail';
