// Some of the most used passwords (lower case; the check ignores letter case). Shorter than six
// characters is refused anyway, so only longer ones are listed.
const list = `
123456 password 12345678 qwerty 123456789 1234567 111111 1234567890 123123 abc123 password1 iloveyou
1q2w3e4r 000000 qwerty123 zaq12wsx dragon sunshine princess letmein 654321 monkey 27653 1qaz2wsx
123321 qwertyuiop superman asdfghjkl trustno1 football baseball welcome 121212 ashley 666666 123qwe
passw0rd master hello123 freedom whatever qazwsx michael shadow 7777777 jordan23 harley 1234qwer
starwars mustang access 696969 batman 555555 jennifer hunter michelle charlie andrew 112233 1111111
matthew 987654321 killer pepper solo buster soccer hockey robert daniel thomas jessica maggie
computer 888888 ginger joshua cheese amanda summer love 123654 nicole chelsea biteme asshole secret
flower 159753 yankees tigger 12341234 zxcvbnm taylor 11111111 aaaaaa 123abc 1q2w3e 1q2w3e4r5t
1qazxsw2 qwe123 q1w2e3r4 q1w2e3r4t5 asdfgh asdf1234 zxcvbn 0987654321 147258369 147258 789456123
789456 456789 987654 202020 101010 131313 232323 123789 246810 112233445566 12344321 1111111111
00000000 99999999 88888888 77777777 66666666 55555555 22222222 33333333 44444444 12121212 69696969
password123 password12 password! password1! pass1234 passpass password2 password01 p@ssw0rd
p@ssword pa55word pa$$word admin123 administrator root123 changeme default guest123 test123
testing test1234 temp123 login123 welcome1 welcome123 letmein1 iloveyou1 iloveyou2 loveyou
lovely loveme lover babygirl baby123 princess1 angel1 angels sweety sweetheart sunshine1 flower1
butterfly rainbow purple orange yellow banana cookie chocolate pokemon naruto pikachu minecraft
fortnite roblox starwars1 superman1 batman1 spiderman ironman football1 soccer1 basketball
baseball1 liverpool arsenal chelsea1 manchester barcelona realmadrid juventus ronaldo messi10
cristiano neymar junior jasmine diamond silver golden hannah jessica1 michael1 charlie1 daniel1
andrew1 anthony joseph william samuel david123 james123 johnny brandon justin jordan ashley1
nicole1 amanda1 hello1 hello12 helloworld goodluck blessed blessing faithful jesus1 jesus123
jesuschrist godisgood praise christ heaven trinity lovegod amen123 africa africa123 kenya123
nairobi kampala kigali uganda123 rwanda123 tanzania dodoma mombasa arusha mwanza bujumbura
burundi mogadishu somalia juba sudani kinshasa congo123 swahili jambo123 karibu asante hakuna
matata simba123 lion123 zuv123 zuvzuv sibling siblings qwerty1 qwerty12 qwertyu qwerty1234
qwertyui 1qaz2wsx3edc zaq1zaq1 zaq1xsw2 !qaz2wsx asdasd asdasdasd qweqwe qweasd qweasdzxc
zxczxc abcdef abcdefg abcdefgh abcd1234 abc12345 a123456 a1b2c3 a1b2c3d4 aa123456 123456a
123456789a 12345a 1234abcd abc123456 123456q 123456abc qwer1234 1qa2ws3ed 147852 147852369
963852741 741852963 159357 159951 753951 852456 951753 258456 321321 123412 123451 135790
13579 2468 9876543210 5201314 520520 woaini 1314520 qq123456 11223344 aaaaaaaa abcabc
master1 shadow1 dragon1 monkey1 killer1 hunter1 hunter2 freedom1 access1 secret1 maverick
mercedes ferrari porsche corvette mustang1 harley1 yamaha toyota nissan honda123 bmw123
whatever1 trustno1! nothing internet computer1 samsung iphone apple123 google facebook
twitter instagram youtube linkedin microsoft windows linux ubuntu oracle mysql server
monday friday sunday august october november december january february
`;

/**
 * Splitting on whitespace alone keeps punctuation, as in `password1!`, but means an entry cannot
 * contain a space. The text begins and ends with a line break, so the split also yields empty
 * strings at both ends; the length filter drops these along with short entries such as `love` (4)
 * and `13579` (5), while `123456` (6) stays. Repeated entries collapse in the set. New entries
 * must be lower case, or a lookup in lower case would miss them. The list is a template literal,
 * so a backslash, a backtick or a dollar sign followed by an opening brace would need escaping;
 * `pa$$word` does not.
 */
export const commonPasswords: ReadonlySet<string> = new Set(
  list.split(/\s+/).filter((p) => p.length >= 6),
);
