// The app's item types: loading a module registers the types it declares, so a type missing from this list
// never reaches a form. The form engine page loads every type through here.
import { Util } from '../../Utils';
import { ItemTypeRegistry } from '../ItemTypeRegistry';
import './BarcodeScannerButton';
import './BarcodeScannerInput';
import './ButtonItem';
import './Calculation';
import './CheckboxList';
import './DatasetUpdater';
import './DropDownList';
import './Email';
import './HiddenItem';
import './HorizontalLine';
import './Image';
import './platformspecific/PhotoCapture';
import './Location';
import './Map';
import './Message';
import './MultiLineText';
import './Slider';
import './RadioButtonList';
import './Repeater';
import './Signature';
import './SingleLineText';
import './Panel';

// Util.getItemClass answers from the registry the engine uses.
Util.useItemClassLookup((className) => ItemTypeRegistry.getClassByName(className));
