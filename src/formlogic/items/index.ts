// Loading an item module registers its type; the form engine page loads every built type through here.
import './ButtonItem';
import './SingleLineText';
import './CheckboxList';
import './RadioButtonList';
import './DropDownList';
import './HiddenItem';
import './Email';
import './Message';
import './HorizontalLine';
import './Image';
import './Panel';
import './MultiLineText';
import './Slider';
import './Calculation';
import './DatasetUpdater';
import './Location';
