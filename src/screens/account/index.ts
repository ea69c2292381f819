// Account screens: sign-in, registration, password reset and the member centre.
import './account.css';
import './login';
import './regist';
import './repassword';
import './member_center';
